// JPEG XL pictures made by cjxl, with a camera, a creator and a GPS position written by exiftool
// (or carried over from a JPEG): their metadata boxes go, their pixels stay, nothing is asked.
import { beforeAll, describe, expect, test } from 'vitest';
import { AttachmentService } from '../../../src/core/attachments/attachment_service';
import {
  assertJpegXlTools,
  brobContents,
  decodeWithDjxl,
  exiftoolTags,
  JXL_PLANTED,
  jpegXlToolsSkipped,
  jxlBoxes,
  makeJpegXlFixture,
} from '../../support/jpeg_xl';

const METADATA_BOXES = ['Exif', 'xml ', 'jumb', 'brob:Exif', 'brob:xml ', 'brob:jumb', 'jbrd'];

function plantedTexts(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes).toString('latin1');
  return Object.values(JXL_PLANTED).filter((planted) => text.includes(planted));
}

/** The tags that would tell where, with what or by whom the picture was taken. */
function revealingTags(tags: Record<string, unknown>): string[] {
  return Object.keys(tags).filter((tag) =>
    /^(GPS|IFD0|ExifIFD|XMP-\w+|IPTC|JUMBF|C2PA):|GPS|Make|Model|Artist|Creator/.test(tag),
  );
}

describe.skipIf(jpegXlToolsSkipped())('JPEG XL made by cjxl', () => {
  beforeAll(() => assertJpegXlTools());

  describe.each(['Optimisé', 'Original'])('with "%s"', (choice) => {
    test.each([
      ['Exif and xml boxes written by exiftool, and a JUMBF box', 'boxes', ['Exif', 'xml ', 'jumb']],
      ['a JPEG transcoded without loss', 'transcoded', ['brob:Exif', 'brob:xml ', 'jbrd']],
    ] as const)('%s: leaves without them, decoding to the same pixels', async (_label, kind, metadata) => {
      const { bytes: input, width, height } = makeJpegXlFixture(kind);
      const before = jxlBoxes(input);
      expect(before).toEqual(expect.arrayContaining([...metadata]));
      expect(before.slice(0, 2)).toEqual(['JXL ', 'ftyp']);
      if (kind === 'boxes') {
        const tags = exiftoolTags(input);
        expect(tags).toMatchObject({
          'GPS:GPSLatitude': 48.8566,
          'IFD0:Make': JXL_PLANTED.camera,
          'XMP-dc:Creator': JXL_PLANTED.creator,
        });
      } else {
        // exiftool here cannot open Brotli boxes: what they hold is read with Node's Brotli.
        expect(brobContents(input).join('')).toContain(JXL_PLANTED.camera);
        expect(brobContents(input).join('')).toContain(JXL_PLANTED.creator);
      }
      const pixels = decodeWithDjxl(input);
      expect([pixels.width, pixels.height]).toEqual([width, height]);

      const prepared = await AttachmentService.optimizeForSend(
        'photo.jxl',
        input.slice(),
        choice === 'Optimisé',
      );

      expect(prepared.mayCarryMetadata).toBe(false);
      expect(jxlBoxes(prepared.bytes)).toEqual(before.filter((box) => !METADATA_BOXES.includes(box)));
      expect(jxlBoxes(prepared.bytes).some((box) => box === 'jxlc' || box === 'jxlp')).toBe(true);
      expect(plantedTexts(prepared.bytes)).toEqual([]);
      expect(revealingTags(exiftoolTags(prepared.bytes))).toEqual([]);
      const after = decodeWithDjxl(prepared.bytes);
      expect([after.width, after.height]).toEqual([width, height]);
      expect(Buffer.from(after.data).equals(Buffer.from(pixels.data))).toBe(true);
    });

    test('a bare codestream holds no boxes: it goes as it is, without a question', async () => {
      const { bytes: input, width, height } = makeJpegXlFixture('codestream');
      expect(jxlBoxes(input)).toEqual(['codestream']);
      const prepared = await AttachmentService.optimizeForSend(
        'photo.jxl',
        input.slice(),
        choice === 'Optimisé',
      );
      expect(prepared.mayCarryMetadata).toBe(false);
      expect(Buffer.from(prepared.bytes).equals(Buffer.from(input))).toBe(true);
      const decoded = decodeWithDjxl(prepared.bytes);
      expect([decoded.width, decoded.height]).toEqual([width, height]);
    });
  });
});
