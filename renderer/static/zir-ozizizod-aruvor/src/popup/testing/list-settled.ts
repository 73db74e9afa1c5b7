// Probe pages' wait for a popup list at rest.

/** Until the list's cards have stood still, with no animation running, for a few frames. */
export async function listSettled(listRoot: () => HTMLElement): Promise<void> {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const tops = () =>
    [...listRoot().querySelectorAll('.popupAnnotation')]
      .map((card) => card.getBoundingClientRect().top)
      .join();
  let last = '';
  let still = 0;
  for (let i = 0; i < 600 && still < 8; i += 1) {
    await frame();
    const now = tops();
    still = now === last && listRoot().getAnimations({ subtree: true }).length === 0 ? still + 1 : 0;
    last = now;
  }
}
