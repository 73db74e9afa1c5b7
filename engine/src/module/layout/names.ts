// The call-table names the layout functions answer, with no imports: a host that loads the layout
// code only when it is first called (the viewer's document worker) binds these names up front.
export const LAYOUT_FUNCTION_NAMES = [
  'LayoutDocCreate',
  'LayoutDocClose',
  'LayoutDocGetRoughSetting',
  'LayoutPageOpen',
  'LayoutPageClose',
  'LayoutPageIsScanned',
  'LayoutPageGetTextInRect',
  'LayoutPageGetRoughBlocks',
  'LayoutPageGetAnalysis',
  'LayoutTextPageBuild',
  'LayoutTextPageClose',
  'LayoutTextCountChars',
  'LayoutTextGetText',
  'LayoutTextGetTextRects',
  'LayoutTextGetCharRects',
  'LayoutTextGetCharTexts',
  'LayoutTextGetPageChars',
  'LayoutTextGetCharIndexNearPoint',
  'LayoutTextGetCharIndexInRect',
  'LayoutTextGetNeighborIndexes',
  'LayoutTextGetElementBlockRange',
  'LayoutTextGetSentenceRange',
  'LayoutTextGetWordRange',
  'LayoutTextGetCharStyle',
  'GetSentenceCount',
  'WordSegmenterCreate',
  'WordSegmenterRelease',
  'WordSegment',
] as const;

export type LayoutFunctionName = (typeof LAYOUT_FUNCTION_NAMES)[number];
