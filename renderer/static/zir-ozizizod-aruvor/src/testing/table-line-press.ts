// Probe pages' stand-in for a host of a table widget or element: a press on a grid line's pick
// element readies that line's move.

export function readyLineMoveOnPress(
  root: HTMLElement,
  readyMoveLine: (line: Element, dir: 'H' | 'V') => void,
): void {
  root.addEventListener(
    'mousedown',
    (event) => {
      const target = event.target as Element;
      if (!target.classList.contains('front-line')) return;
      const dir = (target.closest('.line-wrapper') as SVGGElement).dataset.lineDir as 'H' | 'V';
      readyMoveLine(target, dir);
    },
    true,
  );
}
