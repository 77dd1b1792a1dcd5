/**
 * What a screen reader would say from a live region: its whole text each time new text enters
 * it (text that only leaves it says nothing). Call the returned function to read the list so far.
 */
export function hearLiveRegion(region: HTMLElement): () => string[] {
  const said: string[] = [];
  const hear = (records: MutationRecord[]) => {
    const entered = records.some(
      (record) =>
        record.type === 'characterData' ||
        [...record.addedNodes].some((node) => (node.textContent ?? '') !== ''),
    );
    const text = region.textContent ?? '';
    if (entered && text !== '') said.push(text);
  };
  const observer = new MutationObserver(hear);
  observer.observe(region, { childList: true, subtree: true, characterData: true });
  return () => {
    hear(observer.takeRecords());
    return [...said];
  };
}
