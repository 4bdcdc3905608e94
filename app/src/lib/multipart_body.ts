/**
 * multipart/form-data framing around one file, built by hand so the file streams through instead of
 * being collected into a FormData first. With a known size the whole length is known up front.
 */

export interface MultipartFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  /** The file's bytes: a stream (Node, OPFS) or a Blob the browser can send without copying. */
  content: ReadableStream<Uint8Array> | Blob;
  /** Byte count of the content; null when unknown (the body is then sent without a length). */
  size: number | null;
}

export interface MultipartBody {
  contentType: string;
  contentLength: number | null;
  body: ReadableStream<Uint8Array> | Blob;
}

const encoder = new TextEncoder();

/** Quotes a parameter value the way browsers do for form data: only '"', CR and LF are escaped. */
function quoteParam(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `----floxen${hex}`;
}

export function buildMultipartBody(
  fields: ReadonlyArray<readonly [string, string]>,
  file: MultipartFile,
): MultipartBody {
  const boundary = randomBoundary();
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(file.fieldName)}"; ` +
    `filename="${quoteParam(file.fileName)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`;
  const headBytes = encoder.encode(head);
  const tailBytes = encoder.encode(`\r\n--${boundary}--\r\n`);
  const contentType = `multipart/form-data; boundary=${boundary}`;
  const contentLength = file.size === null ? null : headBytes.byteLength + file.size + tailBytes.byteLength;

  if (typeof Blob !== 'undefined' && file.content instanceof Blob) {
    return { contentType, contentLength, body: new Blob([headBytes, file.content, tailBytes]) };
  }
  const source = file.content as ReadableStream<Uint8Array>;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let stage: 'head' | 'file' | 'done' = 'head';
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (stage === 'head') {
        stage = 'file';
        controller.enqueue(headBytes);
        return;
      }
      if (stage === 'done') return;
      reader ??= source.getReader();
      const { done, value } = await reader.read();
      if (done) {
        stage = 'done';
        controller.enqueue(tailBytes);
        controller.close();
        return;
      }
      controller.enqueue(value);
    },
    async cancel(reason) {
      if (reader) await reader.cancel(reason);
      else await source.cancel(reason);
    },
  });
  return { contentType, contentLength, body };
}
