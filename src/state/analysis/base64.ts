// Base64 text to bytes in the window, and little-endian typed arrays over those bytes: the Reach
// answer carries its rasters and street intervals as packed arrays in base64.

interface Base64Decoding {
  fromBase64?: (text: string) => Uint8Array;
}

const native = (Uint8Array as unknown as Base64Decoding).fromBase64;

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The bytes of a base64 text; null for a text that is not base64. */
export function base64Bytes(text: string): Uint8Array | null {
  try {
    if (native) return native(text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

type ElementArray = Float64Array | Uint32Array | Uint16Array;
type ElementType<A extends ElementArray> = {
  new (buffer: ArrayBuffer, offset?: number, length?: number): A;
  new (length: number): A;
  BYTES_PER_ELEMENT: number;
};

/**
 * The little-endian values of a base64 text as a typed array; null when the text is not base64
 * or its bytes are not a whole number of elements.
 */
export function littleEndianArray<A extends ElementArray>(text: string, Type: ElementType<A>): A | null {
  const bytes = base64Bytes(text);
  if (!bytes || bytes.byteLength % Type.BYTES_PER_ELEMENT !== 0) return null;
  const length = bytes.byteLength / Type.BYTES_PER_ELEMENT;
  if (littleEndian && bytes.byteOffset % Type.BYTES_PER_ELEMENT === 0) {
    return new Type(bytes.buffer as ArrayBuffer, bytes.byteOffset, length);
  }
  const values = new Type(length);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = Type.BYTES_PER_ELEMENT;
  for (let i = 0; i < length; i += 1) {
    const at = i * size;
    values[i] =
      size === 8 ? view.getFloat64(at, true) : size === 4 ? view.getUint32(at, true) : view.getUint16(at, true);
  }
  return values;
}
