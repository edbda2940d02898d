// Importing 10,000 rows in headless Chromium at a phone's size, the app's CPU slowed down 4×:
// time from the file's choice to the new probes selected in the list, and the tab's peak
// JavaScript heap meanwhile, on SQLite and on PostgreSQL; beside it the time to create the
// same probes one request at a time through the new-probe endpoint, as a script would.
// A third file puts every row in a position of 9 × 9 boxes. BENCH_ROWS=N changes the rows.
import type { Page } from 'playwright-core';
import { ENDPOINT_PATHS as P } from '../../common/endpoints';
import { europeanCsv, newPlace, sampleFreezers, sampleRow, workbook } from '../../e2e/import_files';
import {
  browserAvailable,
  launchPhone,
  logInCookie,
  logInThroughScreen,
  registerMember,
  startTestService,
  type TestService,
} from '../../e2e/support';
import { postgresAvailable, startTestPostgres } from '../../server/store/test_postgres';

const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);
const CPU_SLOWDOWN = 4;
const MEMBER = { login: 'bench@lab.example', password: 'correct horse battery' };
const QUOTA = { writesPerMember: 1_000_000, writesPerAddress: 1_000_000 };
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

interface Figures {
  seconds: number;
  peakMegabytes: number;
}

/** One import in the app: the file chosen, then the list with every new probe selected. */
async function importInApp(page: Page, name: string, type: string, file: Buffer): Promise<Figures> {
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByText('Choose a CSV file').waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  let peak = 0;
  let sampling = true;
  const sample = async () => {
    while (sampling) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
      peak = Math.max(peak, used);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const sampler = sample();
  const start = performance.now();
  try {
    await page.locator('input[type=file]').setInputFiles({ name, mimeType: type, buffer: file });
    const count = new Intl.NumberFormat('en-US').format(ROWS);
    await page.getByRole('button', { name: `Import ${count} probes` }).click({ timeout: 120_000 });
    // Shown once the list has been fetched again and the new probes picked in it.
    await page
      .getByRole('dialog')
      .getByText(`${count} probes imported`)
      .waitFor({ timeout: 120_000 });
    const seconds = (performance.now() - start) / 1000;
    return { seconds, peakMegabytes: peak / 1e6 };
  } finally {
    sampling = false;
    await sampler;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('toolbar', { name: 'Selection' }).getByText(`${ROWS} selected`).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
  }
}

const BOX = 9;

/** Boxes enough for every row, in one freezer; the CSV puts row n in box n / 81. */
async function boxesFor(service: TestService): Promise<Buffer> {
  const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
  const freezer = await newPlace(service.url, cookie, { name: 'Freezer 1', kind: 'Freezer' });
  const boxes = Math.ceil(ROWS / (BOX * BOX));
  const size = { kind: 'Box', rows: String(BOX), columns: String(BOX) };
  for (let n = 1; n <= boxes; n++) {
    await newPlace(service.url, cookie, { parent_id: freezer, name: `Box ${n}`, ...size });
  }
  const lines = ['Sample;Thickness;Layers;Location;Position'];
  for (let n = 0; n < ROWS; n++) {
    const row = sampleRow(n + 1);
    const spot = n % (BOX * BOX);
    const position = `${'ABCDEFGHI'.charAt(Math.floor(spot / BOX))}${(spot % BOX) + 1}`;
    const box = Math.floor(n / (BOX * BOX)) + 1;
    lines.push(`Film ${n + 1};${row.thickness};${row.layers};Freezer 1 › Box ${box};${position}`);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8');
}

/** The same rows posted one at a time, each waiting for its answer. */
async function oneByOne(service: TestService): Promise<number> {
  const cookie = await logInCookie(service.url, MEMBER.login, MEMBER.password);
  const start = performance.now();
  for (let n = 1; n <= ROWS; n++) {
    const row = sampleRow(n);
    const response = await fetch(`${service.url}${P.newProbe}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        cookie: cookie.header,
      },
      body: new URLSearchParams({
        author: MEMBER.login,
        thickness: row.thickness,
        nr_layers: row.layers,
        description: row.description,
      }).toString(),
    });
    await response.arrayBuffer();
  }
  return (performance.now() - start) / 1000;
}

async function benchStore(label: string, databaseUrl: string | undefined): Promise<string[][]> {
  const service = await startTestService({ ...QUOTA, ...(databaseUrl ? { databaseUrl } : {}) });
  const phone = await launchPhone();
  try {
    await registerMember(service.url, MEMBER);
    const placed = await boxesFor(service);
    await sampleFreezers(
      service.url,
      await logInCookie(service.url, MEMBER.login, MEMBER.password),
    );
    await logInThroughScreen(phone.page, service.url, MEMBER);
    await phone.page.getByRole('button', { name: 'DATABASE' }).click();
    const csv = await importInApp(phone.page, 'freezer.csv', 'text/csv', europeanCsv(ROWS));
    const xlsx = await importInApp(phone.page, 'freezer.xlsx', XLSX_TYPE, workbook(ROWS));
    const boxes = await importInApp(phone.page, 'boxes.csv', 'text/csv', placed);
    const single = await oneByOne(service);
    const f = (value: number) => value.toFixed(1);
    return [
      [label, 'CSV import', f(csv.seconds), f(csv.peakMegabytes), f(single)],
      [label, '.xlsx import', f(xlsx.seconds), f(xlsx.peakMegabytes), f(single)],
      [label, 'CSV into boxes', f(boxes.seconds), f(boxes.peakMegabytes), f(single)],
    ];
  } finally {
    await phone.close();
    await service.close();
  }
}

async function main(): Promise<void> {
  if (!browserAvailable) throw new Error('no Chromium: set CHROMIUM_PATH');
  console.log(
    `Import of ${ROWS} rows in the app (CPU ${CPU_SLOWDOWN}× slower, 390×844), from the file's choice to the probes selected in the list; goal ≤ 10 s.`,
  );
  const rows = await benchStore('SQLite', undefined);
  if (postgresAvailable()) {
    const postgres = await startTestPostgres();
    try {
      rows.push(...(await benchStore('PostgreSQL', await postgres.newDatabase())));
    } finally {
      await postgres.stop();
    }
  } else {
    console.log('PostgreSQL is not installed: its figures are left out.');
  }
  const header = ['store', 'way', 'seconds', 'peak JS heap (MB)', 'one request a probe (s)'];
  const table = [header, ...rows];
  const widths = header.map((_, column) =>
    Math.max(...table.map((row) => (row[column] ?? '').length)),
  );
  for (const row of table) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '));
  }
}

await main();
