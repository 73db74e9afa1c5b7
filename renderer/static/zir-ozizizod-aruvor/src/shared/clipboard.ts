// Plain-text copies to the system clipboard.

/**
 * Writes the text as "text/plain" through the asynchronous clipboard, or, where that is
 * missing, through a selected "pre" element and the copy command. An empty text writes
 * nothing. Failures are logged, never thrown.
 */
export async function writeClipboardText(text: string): Promise<void> {
  if (!text) return;
  if (typeof ClipboardItem !== 'undefined' && navigator.clipboard?.write) {
    try {
      const item = new ClipboardItem({ 'text/plain': new Blob([text], { type: 'text/plain' }) });
      await navigator.clipboard.write([item]);
    } catch (error) {
      console.error(error);
    }
    return;
  }
  const selection = window.getSelection();
  selection?.removeAllRanges();
  const pre = document.createElement('pre');
  pre.textContent = text;
  document.body.append(pre);
  try {
    const range = document.createRange();
    range.selectNodeContents(pre);
    selection?.addRange(range);
    document.execCommand('copy');
  } catch (error) {
    console.error(error);
  } finally {
    selection?.removeAllRanges();
    pre.remove();
  }
}
