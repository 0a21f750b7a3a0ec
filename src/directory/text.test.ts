// Which TextDecoder the client decodes UTF-8 bodies with: the engine's own,
// native one, never a stand-in written in JavaScript (older Expo installed
// one as the global TextDecoder), which is slower than the client's own route.

import { bodyToRecords } from './body';
import { Charset, DecodeError, decodeUtf8 } from './decode';
import { comunidadesShape } from './recordShapes';
import { nativeUtf8Decoder } from './text';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const globals = globalThis as { TextDecoder: unknown };
/** The Hermes test shim marks the stand-in it installs where the VM has no TextDecoder. */
const engineHasOne = (TextDecoder as unknown as { standIn?: boolean }).standIn !== true;

/** Strict and correct, reaching the bytes through the view's buffer, as Expo's did. */
class ThroughBuffer {
  /** Every input given, as the letters of its bytes. */
  readonly inputs: string[] = [];
  decode(input: Uint8Array): string {
    this.inputs.push(String.fromCharCode(...input));
    return decodeUtf8(new Uint8Array(input.buffer, input.byteOffset, input.byteLength));
  }
}

/** Strict and correct, reading the bytes one by one. */
class ByteByByte {
  decode(input: Uint8Array): string {
    const copy: number[] = [];
    for (let k = 0; k < input.length; k++) copy.push(input[k]);
    return decodeUtf8(Uint8Array.from(copy));
  }
}

/** The engine's decoder without `fatal`: malformed bytes become U+FFFD. */
class Lenient {
  constructor(label: string) {
    return new TextDecoder(label);
  }
}

/** The engine's decoder keeping a leading byte order mark. */
class KeepsBom {
  constructor(label: string) {
    return new TextDecoder(label, { fatal: true, ignoreBOM: true });
  }
}

describe('the TextDecoder the client takes', () => {
  it.each([
    ['a JavaScript stand-in reading the view’s buffer', ThroughBuffer],
    ['a JavaScript stand-in reading byte by byte', ByteByByte],
    ['a decoder that is not strict', Lenient],
    ['a decoder that keeps the byte order mark', KeepsBom],
    ['no class at all', undefined],
  ])('refuses %s', (_name, Decoder) => {
    expect(nativeUtf8Decoder(Decoder)).toBeUndefined();
  });

  it('takes the engine’s own, where it has one', () => {
    expect(nativeUtf8Decoder(TextDecoder) !== undefined).toBe(engineHasOne);
  });

  it('decodes with its own route while a JavaScript stand-in is the global TextDecoder', () => {
    const engine = globals.TextDecoder;
    const standIn = new ThroughBuffer();
    globals.TextDecoder = function StandIn() {
      return standIn;
    };
    try {
      const { records } = bodyToRecords(utf8('[{"id":1,"nome":"São João"}]'), Charset.Utf8, comunidadesShape);
      expect(records.map((r) => r.nome)).toEqual(['São João']);
      expect(() =>
        bodyToRecords(
          Uint8Array.from([...utf8('[{"id":2,"nome":"'), 0xff, ...utf8('"}]')]),
          Charset.Utf8,
          comunidadesShape,
        ),
      ).toThrow(DecodeError);
      // Probed, but given no body.
      expect(standIn.inputs.filter((bytes) => bytes.includes('"id"'))).toEqual([]);
    } finally {
      globals.TextDecoder = engine;
    }
  });
});
