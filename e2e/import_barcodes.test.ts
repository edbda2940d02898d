// A tube's own Data Matrix, linked to its probe by an import, opens the probe from the camera.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { encodeDataMatrix } from '../client/labels/print/data_matrix';
import { describeBrowser, signedInPage, topPage } from './support';
import { fakeCamera } from './support/camera';

const MEMBER = { login: 'tubes@lab.example', password: 'correct horse battery' };
const CODE = 'TUBE-0042';

/** A camera's view of a pre-barcoded tube's Data Matrix: black on white over a grey bench. */
async function dataMatrixVideo(path: string, text: string): Promise<void> {
  // A frame of 640 by 480 pixels, with each module of the symbol drawn as a square of 10 pixels.
  const [width, height, module] = [640, 480, 10];
  const symbol = encodeDataMatrix(text);
  // Two light modules on each side form the quiet zone a reader needs around the symbol. A symbol
  // of 14 modules would give (14 + 4) * 10 = 180 pixels.
  const side = (symbol.size + 4) * module;
  const luma = Buffer.alloc(width * height, 110);
  // Centres the square in the frame; a side of 180 would start at (640 - 180) >> 1 = 230.
  const left = (width - side) >> 1;
  const top = (height - side) >> 1;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Turns a pixel into a module and takes off the quiet zone, so its pixels get -1 or -2, or
      // an index past the symbol, and stay white.
      const row = Math.floor(y / module) - 2;
      const column = Math.floor(x / module) - 2;
      const inside = row >= 0 && column >= 0 && row < symbol.size && column < symbol.size;
      luma[(top + y) * width + left + x] = inside && symbol.isDark(row, column) ? 0 : 255;
    }
  }
  // One frame in 4:2:0: the brightness plane, then two colour planes of a quarter of its size
  // each. Together they take 640 * 480 / 2 = 153,600 bytes, and 128 means no colour.
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    luma,
    Buffer.alloc((width * height) / 2, 128),
  ]);
  // The header line gives size, 30 frames a second and the pixel format, and has to agree with the
  // planes above. Five equal frames make a still picture.
  await writeFile(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`),
      ...Array.from({ length: 5 }, () => frame),
    ]),
  );
}

describeBrowser('barcodes linked by an import', () => {
  // Set while the phone is being prepared, so it is still undefined in afterAll if the setup
  // failed earlier.
  let folder: string | undefined;
  const t = signedInPage(MEMBER, {
    settings: { writesPerMember: 1000, writesPerAddress: 1000 },
    // The video has to be complete on disk before its path goes to the fake camera.
    phone: async () => {
      folder = await mkdtemp(join(tmpdir(), 'vialmark-tubes-'));
      const video = join(folder, 'tube.y4m');
      await dataMatrixVideo(video, CODE);
      return fakeCamera(video);
    },
    onePage: true,
  });

  afterAll(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('imports a barcode column and finds the probe by the tube’s Data Matrix', async () => {
    const { page, phone } = t;
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    // The code shown to the camera belongs to the second row, and the first row has a code that
    // differs in its last digit, so opening the first probe would be noticed.
    const csv = `Description,Thickness,Layers,Tube barcode\nBare wafer,1.5,2,TUBE-0041\nGold film,2.5,3,${CODE}\n`;
    await page
      .locator('input[type=file]')
      .setInputFiles({ name: 'tubes.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    // The heading "Tube barcode" is matched by itself; 3 is its position counted from 0.
    expect(await page.getByLabel('Barcode').inputValue()).toBe('3');
    await page.getByRole('table', { name: 'Preview' }).getByText(CODE).waitFor();
    await page.getByRole('button', { name: 'Import 2 probes' }).click();
    await page
      .getByRole('dialog')
      .filter({ hasText: '2 probes imported' })
      .getByRole('button', { name: 'OK' })
      .click();
    // Ends the selection the import leaves behind; the next step then goes back to the home screen
    // with the scanner button.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'QR CODE SCANNER' }).click();
    await page.getByRole('button', { name: 'START SCAN' }).click();
    // Starting the camera and reading a frame can take a while, hence the longer wait.
    await page.getByText('Scan results:').waitFor({ timeout: 30_000 });
    // The service is new and both rows were just imported, so the second row has id 2. The pattern
    // wants a space or the end after the 2, which keeps 20 from passing.
    const shown = await topPage(page).innerText();
    // The second row's probe, not the first's.
    expect(shown).toMatch(/Probe ID:\s*2(\s|$)/);
    expect(phone.pageErrors).toEqual([]);
  });
});
