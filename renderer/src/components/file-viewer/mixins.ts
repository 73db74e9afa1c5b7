// The behaviour units of the recognition view, in the bundles the view takes in order. A unit of
// a later landing enters its bundle at its place.
import { defineComponent } from 'vue';
import { PredictionHandlerMixin } from './predictionHandler';

/** Page turns of the recognition view; filled by the block operations. */
export const PageRotationMixin = defineComponent({});
/** Column-line overlays; filled by the block operations. */
export const ColumnLineMixin = defineComponent({});

export const MixinOne = [PredictionHandlerMixin, PageRotationMixin, ColumnLineMixin];
export const MixinTwo: ReturnType<typeof defineComponent>[] = [];
export const MixinThree: ReturnType<typeof defineComponent>[] = [];
export const MixinFour: ReturnType<typeof defineComponent>[] = [];
