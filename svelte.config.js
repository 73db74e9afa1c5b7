/**
 * Sets no options, so `svelte()` in the test projects keeps its defaults.
 */
export default {};
