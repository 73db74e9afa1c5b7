// Probe pages' look-up of where a word first begins in a page's text (the engine's text adds line
// breaks of its own, so the index is searched for rather than counted).

interface PageText {
  getCountChars(pageIndex: number): number | Promise<number>;
  getText(args: { pageIndex: number; index: number; count: number }): Promise<string>;
}

export async function indexOfWord(service: PageText, pageIndex: number, word: string): Promise<number> {
  const textUpTo = (count: number) => service.getText({ pageIndex, index: 0, count });
  let low = 0;
  let high = await service.getCountChars(pageIndex);
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if ((await textUpTo(middle)).includes(word)) high = middle;
    else low = middle + 1;
  }
  return low - word.length;
}
