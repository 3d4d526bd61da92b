/** One photo waiting for its upload. */
export interface UploadTask {
  photoId: string;
  captureTime: Date;
  isClientAdhoc: boolean;
}

/** Client ad-hoc shots before all others; within a class, earlier capture first. */
function before(a: UploadTask, b: UploadTask): boolean {
  if (a.isClientAdhoc !== b.isClientAdhoc) return a.isClientAdhoc;
  return a.captureTime.getTime() < b.captureTime.getTime();
}

/** A binary heap of upload tasks in upload order. */
export class UploadQueue {
  private readonly _heap: UploadTask[] = [];

  get length(): number {
    return this._heap.length;
  }

  push(task: UploadTask): void {
    const h = this._heap;
    h.push(task);
    for (let i = h.length - 1; i > 0;) {
      const parent = (i - 1) >> 1;
      if (!before(h[i], h[parent])) break;
      [h[i], h[parent]] = [h[parent], h[i]];
      i = parent;
    }
  }

  shift(): UploadTask | undefined {
    const h = this._heap;
    if (h.length === 0) return undefined;
    const top = h[0];
    const last = h.pop()!;
    if (h.length > 0) {
      h[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && before(h[l], h[m])) m = l;
        if (r < h.length && before(h[r], h[m])) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m], h[i]];
        i = m;
      }
    }
    return top;
  }
}
