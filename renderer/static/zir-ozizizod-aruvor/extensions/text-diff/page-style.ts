// Styles of the text-diff parts go into the page head once, each as a style element of its own id:
// the Chromium probes' bundler drops CSS imports.
export function installPageStyle(id: string, css: string): void {
  if (typeof document === 'undefined' || !document.head || document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.append(style);
}
