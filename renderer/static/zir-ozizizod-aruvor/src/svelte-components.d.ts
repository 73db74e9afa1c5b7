// The package's Svelte components as the type checker sees them from TypeScript modules;
// svelte-check reads the components themselves.
declare module '*.svelte' {
  import type { Component } from 'svelte';
  const component: Component<any, any, any>;
  export default component;
}
