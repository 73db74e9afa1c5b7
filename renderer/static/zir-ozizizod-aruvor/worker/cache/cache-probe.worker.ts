// Saves and reads chunks from inside a worker, to show the page and its workers share the cache.
import { CacheService } from './cache-service';

self.onmessage = async (event: MessageEvent<{ read: string; save: { id: string; index: number } }>) => {
  const { read, save } = event.data;
  const found = await CacheService.getFileChunks(read, [0, 1, 2]);
  CacheService.saveFileChunks({ id: save.id, chunkSize: 4, chunkDocId: `${save.id}_4`, contentLength: 8 }, [
    { index: save.index, data: new Uint8Array([9, 9, 9, 9]) },
  ]);
  await CacheService.whenIdle();
  self.postMessage(found?.map((c) => [c.index, Array.from(c.data)]) ?? null);
};
