/**
 * Turns a provider's bytes into text: a byte-order mark wins, then the charset the provider declared,
 * then UTF-8. Lists saved by old editors are often Windows-1252 without saying so; decoding those as
 * UTF-8 would turn every accented title into replacement characters, so invalid UTF-8 falls back.
 */
export function decodeText(bytes: Uint8Array, contentType?: string): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return utf8(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const declared = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (declared && !/^utf-?8$/.test(declared)) {
    try {
      return new TextDecoder(declared, { ignoreBOM: true }).decode(bytes);
    } catch {
      // An unknown label: fall through to the sniffing below.
    }
  }
  return utf8(bytes);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const windows1252 = new TextDecoder('windows-1252');

function utf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return lineByLine(bytes);
  }
}

/** Lists pasted together from several sources mix encodings, so each line is judged on its own. */
function lineByLine(bytes: Uint8Array): string {
  const parts: string[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    end = end < 0 ? bytes.length : end + 1;
    const line = bytes.subarray(start, end);
    try {
      parts.push(strictUtf8.decode(line));
    } catch {
      parts.push(windows1252.decode(line));
    }
    start = end;
  }
  return parts.join('');
}
