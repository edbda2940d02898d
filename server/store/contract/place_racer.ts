// One member placing one probe, in a process of its own: started by the places contract so that
// placements race for real. It opens the store, says "ready", places on "go", and reports.
import { parsePosition } from '../../../common/storage.js';
import { openPostgresStore } from '../postgres.js';
import { openSqliteStore } from '../sqlite.js';
import type { Store } from '../types.js';
import type { StoreAddress } from './support.js';

export interface RaceOrder {
  address: StoreAddress;
  probeId: string;
  placeId: string;
  position: string;
  actor: string;
}

async function open(address: StoreAddress): Promise<Store> {
  return address.engine === 'sqlite'
    ? openSqliteStore(address.file)
    : openPostgresStore(address.url, { poolSize: 2 });
}

async function race(order: RaceOrder): Promise<void> {
  const store = await open(order.address);
  const go = new Promise<void>((resolve) => process.once('message', () => resolve()));
  process.send?.('ready');
  await go;
  const outcome = await store.placeProbe(
    BigInt(order.probeId),
    BigInt(order.placeId),
    parsePosition(order.position) ?? null,
    { actor: order.actor, at: '2024-01-01 00:00:00' },
  );
  await store.close();
  process.send?.(
    JSON.stringify(outcome, (_key, value) => (typeof value === 'bigint' ? String(value) : value)),
  );
}

const order: unknown = JSON.parse(process.env.VIALMARK_RACE ?? 'null');
if (order !== null) {
  race(order as RaceOrder).then(
    () => process.disconnect?.(),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
