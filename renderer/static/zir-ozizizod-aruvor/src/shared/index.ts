export * from './constants';
export * from './geometry';
export * from './engine-form';
export * from './svg';
export * from './icon-sprite';
export * from './clipboard';
export * from './build-switches';
export * from './blocks';
