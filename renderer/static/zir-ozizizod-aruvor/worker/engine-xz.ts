// The engine SDK's xz stream series, without its decoder: what the worker script's first lines
// need to hand the streams to decoder threads.
export { splitXzStreams } from '@tarvex/engine/xz-streams';
