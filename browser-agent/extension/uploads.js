/**
 * Uploads streamed as frames (browsers that cannot be given file paths): the start frame announces
 * the files, chunk frames carry their bytes in order, the finish frame hands them to the page, an
 * abort frame drops them. Each upload is keyed by the id of its request.
 */

export const UPLOAD_FRAME_OPS = new Set([
  'browser_upload_start',
  'browser_upload_chunk',
  'browser_upload_finish',
  'browser_upload_abort',
]);

const MAX_FILES = 20;
const MAX_FILE_BYTES = 104857600;
const MAX_TOTAL_BYTES = 262144000;

/**
 * Decoded length of a standard base64 text.
 * @param {string} text
 */
export function base64ByteLength(text) {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * @param {{ deliver: (tabId: number, selector: string, files: { name: string, parts: string[] }[]) => Promise<unknown> }} options
 */
export function createUploadAssembler(options) {
  /** @type {Map<string, { tabId: number, files: { name: string, size: number, received: number, parts: string[] }[] }>} */
  const uploads = new Map();
  /** Ids of uploads that failed before their finish frame. */
  const failed = new Set();

  /**
   * Handles one frame. Resolves to the request's reply data after the finish frame, and to
   * `undefined` after any other frame (those frames get no reply of their own).
   * @param {string} id
   * @param {string} op
   * @param {Record<string, any>} args
   */
  async function frame(id, op, args) {
    // After a failure the request has its reply; the frames still on their way are dropped quietly.
    if (failed.has(id)) {
      if (op === 'browser_upload_finish' || op === 'browser_upload_abort') failed.delete(id);
      return undefined;
    }
    try {
      return await handle(id, op, args);
    } catch (error) {
      uploads.delete(id);
      if (op !== 'browser_upload_finish') failed.add(id);
      throw error;
    }
  }

  /**
   * @param {string} id
   * @param {string} op
   * @param {Record<string, any>} args
   */
  async function handle(id, op, args) {
    if (op === 'browser_upload_start') {
      const files = Array.isArray(args.files) ? args.files : [];
      if (files.length < 1 || files.length > MAX_FILES) throw new Error('Invalid upload file count');
      let total = 0;
      const entries = files.map((file) => {
        const name = typeof file?.name === 'string' ? file.name : '';
        const size = file?.size;
        if (!name || /[\\/]/.test(name)) throw new Error('Invalid upload file name');
        if (!Number.isInteger(size) || size < 0 || size > MAX_FILE_BYTES)
          throw new Error('Invalid upload file size');
        total += size;
        if (total > MAX_TOTAL_BYTES) throw new Error('Upload files exceed total size limit');
        return { name, size, received: 0, parts: [] };
      });
      uploads.set(id, { tabId: Number(args.tabId), files: entries });
      return undefined;
    }
    if (op === 'browser_upload_abort') {
      uploads.delete(id);
      return undefined;
    }
    const upload = uploads.get(id);
    if (!upload) throw new Error('Upload was not started');
    if (op === 'browser_upload_chunk') {
      const file = upload.files[args.index];
      const data = args.data;
      if (!file || typeof data !== 'string' || data.length % 4 !== 0) throw new Error('Invalid upload chunk');
      file.received += base64ByteLength(data);
      if (file.received > file.size) throw new Error('Upload chunk exceeds the announced file size');
      file.parts.push(data);
      return undefined;
    }
    if (op === 'browser_upload_finish') {
      uploads.delete(id);
      if (upload.files.some((file) => file.received !== file.size))
        throw new Error('Upload ended before all data arrived');
      const selector = typeof args.selector === 'string' ? args.selector : '';
      const tabId = Number.isInteger(args.tabId) ? args.tabId : upload.tabId;
      return options.deliver(
        tabId,
        selector,
        upload.files.map((file) => ({ name: file.name, parts: file.parts })),
      );
    }
    throw new Error('Unknown browser operation');
  }

  return {
    frame,
    /** Number of uploads waiting for their finish frame. */
    get pending() {
      return uploads.size;
    },
  };
}
