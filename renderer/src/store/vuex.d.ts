// Vuex 4 ships its types outside its "exports" map; point the bare import at them.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts';
}
