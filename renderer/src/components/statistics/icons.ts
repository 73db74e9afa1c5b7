/** The totals cards' pictures: simple line drawings on a tinted disc. */
const disc = (tint: string, stroke: string, body: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="${tint}"/><g fill="none" stroke="${stroke}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`,
  )}`;

/**
 * Each value is a complete data URL, usable as an image source without a separate file. The
 * drawings are laid out in a 48 by 48 box and take their line style from the surrounding group.
 * The colours rely on the encoding in disc: "#" becomes "%23", as a bare "#" would start a URL
 * fragment and cut the picture off.
 */
export const statisticIcons = {
  'statistic-file': disc('#e8f0ff', '#3370ff', '<path d="M17 13h10l6 6v16H17z"/><path d="M27 13v6h6"/>'),
  'statistic-page': disc(
    '#e6f7f1',
    '#14a06f',
    '<rect x="15" y="15" width="14" height="18" rx="1.5"/><path d="M19 13h14v18"/><path d="M19 21h6M19 26h6"/>',
  ),
  'statistic-export': disc(
    '#fff3e6',
    '#f08c00',
    '<path d="M24 30V14M18 20l6-6 6 6"/><path d="M15 28v6h18v-6"/>',
  ),
  'statistic-parse': disc(
    '#f1ebff',
    '#7a4dff',
    '<rect x="14" y="14" width="20" height="20" rx="2"/><path d="M18 20h12M18 25h8M18 30h10"/>',
  ),
  'statistic-time': disc('#ffecec', '#e5484d', '<circle cx="24" cy="24" r="10"/><path d="M24 18v6l4 3"/>'),
} as const;

/**
 * Derived from the keys, so a new picture extends the type by itself.
 */
export type StatisticIcon = keyof typeof statisticIcons;
