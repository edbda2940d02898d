// Storage answers as the service writes them: 100,000 probes in 1,200 boxes of 9 × 9 (about 83
// a box), in 10 freezers of 12 racks of 10 boxes.

export const FREEZERS = 10;
export const RACKS = 12;
export const BOXES = 10;
const PROBES = 100_000;
const BOX_COUNT = FREEZERS * RACKS * BOXES;

/** The id of box `index` (from 0); freezers and racks come first. */
export function boxId(index: number): number {
  // Ids run on from one level to the next: freezers take 1 to 10, racks 11 to 130 and boxes 131 to
  // 1330, so box 0 is 131. Changing a level's size shifts the ids of the levels after it.
  return 1 + FREEZERS + FREEZERS * RACKS + index;
}

export function placesBody(): string {
  const places: string[] = [];
  // 100,000 over 1,200 boxes is 83 with 400 left over, so boxes 0 to 399 count 84 and the others
  // 83, which adds up to exactly 100,000.
  const perBox = (index: number) =>
    Math.floor(PROBES / BOX_COUNT) + (index < PROBES % BOX_COUNT ? 1 : 0);
  // Runs on across racks and freezers without a reset, since boxId and contentsBody take a box's
  // index in the whole store.
  let box = 0;
  for (let f = 0; f < FREEZERS; f++) {
    const freezer = 1 + f;
    places.push(
      `{"id":${freezer},"parent_id":null,"name":"Freezer ${f + 1}","kind":"Freezer","rows":null,"columns":null,"count":${PROBES / FREEZERS}}`,
    );
    for (let r = 0; r < RACKS; r++) {
      const rack = 1 + FREEZERS + f * RACKS + r;
      places.push(
        `{"id":${rack},"parent_id":${freezer},"name":"Rack ${String.fromCharCode(65 + r)}","kind":"Rack","rows":null,"columns":null,"count":${(PROBES / FREEZERS / RACKS) | 0}}`,
      );
      for (let b = 0; b < BOXES; b++, box++) {
        places.push(
          `{"id":${boxId(box)},"parent_id":${rack},"name":"Box ${b + 1}","kind":"Box","rows":9,"columns":9,"count":${perBox(box)}}`,
        );
      }
    }
  }
  return `{"success":true,"places":[${places.join(',')}]}`;
}

/**
 * Row letter, then column from 1: index 0 is A1, 8 is A9, 9 is B1 and 80 is I9.
 */
const POSITIONS = Array.from(
  { length: 81 },
  (_, i) => `${String.fromCharCode(65 + Math.floor(i / 9))}${(i % 9) + 1}`,
);

/** One box's contents; the box's probes are ids box*84 + 1 … */
export function contentsBody(index: number): string {
  const count = index < PROBES % BOX_COUNT ? 84 : 83;
  // A 9 × 9 box has 81 positions, so the cap keeps POSITIONS[i] from being undefined.
  const held = Math.min(81, count);
  const probes: string[] = [];
  for (let i = 0; i < held; i++) {
    probes.push(
      `{"probe_id":${index * 84 + i + 1},"position":"${POSITIONS[i]}","description":"Annealed gold on mica, sample ${i}"}`,
    );
  }
  // Undoes the nesting of placesBody: index 137 gives f = 1, r = 13 % 12 = 1 and 137 % 10 + 1 = 8,
  // so Freezer 2, Rack B, Box 8, with parent id 1 + 10 + 12 + 1 = 24.
  const f = Math.floor(index / (RACKS * BOXES));
  const r = Math.floor(index / BOXES) % RACKS;
  const path = [
    `"Freezer ${f + 1}"`,
    `"Rack ${String.fromCharCode(65 + r)}"`,
    `"Box ${(index % BOXES) + 1}"`,
  ];
  const parent = 1 + FREEZERS + f * RACKS + r;
  return (
    `{"success":true,"place":{"id":${boxId(index)},"parent_id":${parent},"name":"Box ${(index % BOXES) + 1}",` +
    `"kind":"Box","rows":9,"columns":9,"count":${held},"path":[${path.join(',')}]},"probes":[${probes.join(',')}]}`
  );
}

export function probeInfoBody(id: number): string {
  return (
    `{"success":true,"id":${id},"author":"member1@lab.example.org","created_at":"2026-12-20 01:01:01",` +
    `"description":"Annealed gold on mica","thickness":2.5,"nr_layers":3,"comments":[]}`
  );
}
