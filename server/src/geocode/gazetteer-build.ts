// Builds the gazetteer's tables from the shipped data, in a worker thread: parsing 17 MB of
// JSON and sorting the index take about a second, which must not hold up any request. Every
// table is a flat buffer, handed to the server's thread without a copy.
import { parentPort } from 'node:worker_threads';
import { buildTables } from './gazetteer-tables.ts';

const tables = buildTables();
parentPort!.postMessage(tables, [tables.index, tables.nameOffsets.buffer, tables.countryOfPlace.buffer, tables.regions.buffer]);
