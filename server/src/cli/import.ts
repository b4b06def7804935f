/**
 * nestora import FILE.json [--path /list] [--data DIR]: loads a JSON tree
 * into the store. Without --path the file holds top-level lists
 * ({"users": {"<key>": {...}}}) and perhaps the number-allocation counters
 * ("$counters", raised to at least the values given); with it, the records of
 * that one list. Records with the same key are replaced. Progress goes to stderr.
 */
import fs from 'node:fs';
import { isObject, type Json } from '@nestora/core';
import { Engine, importEntry } from '../db/engine.js';
import { openStorage } from '../db/open-storage.js';
import { PgStorage } from '../db/pg-storage.js';
import { markReferredUploads } from '../files/mark-referred.js';
import { objectsIn, type ObjectName } from '../files/references.js';
import { checkName } from '../db/values.js';
import { AppError } from '../errors.js';
import { UsageError, type Command } from './command.js';
import { DATA_OPTION, listOfPath, settingsOf } from './data-dir.js';
import { COUNTERS_ENTRY, countersOf } from './counters.js';
import { Progress } from './progress.js';
import type { Counter } from '../db/storage.js';

export const importCommand: Command = {
  summary: 'load a JSON file of lists (or of one list with --path) into the store',
  usage: 'FILE.json [--path /list] [--data DIR]',
  options: { ...DATA_OPTION, path: { type: 'string' } },
  async run(args) {
    const file = args.positionals[0];
    if (!file || args.positionals.length > 1) throw new UsageError('name one JSON file to import');
    let tree: Json;
    try {
      tree = JSON.parse(fs.readFileSync(file, 'utf8')) as Json;
    } catch (e) {
      throw new UsageError(`${file} cannot be read as JSON: ${(e as Error).message}`);
    }
    if (!isObject(tree)) throw new UsageError(`${file} must hold a JSON object`);
    const path = args.values.path;
    const lists: [string, Json][] = typeof path === 'string' ? [[listOfPath(path), tree]] : Object.entries(tree);
    let counters: Counter[] = [];
    const at = lists.findIndex(([name]) => name === COUNTERS_ENTRY);
    if (typeof path !== 'string' && at >= 0) {
      try {
        counters = countersOf(lists.splice(at, 1)[0]![1]);
      } catch (e) {
        throw new Error(`${file}: ${(e as Error).message}; nothing was imported`);
      }
    }
    for (const [list, records] of lists) {
      if (!isObject(records)) throw new UsageError(`"${list}" must be an object of records by key`);
    }
    // Every record is checked before the first is written, so a bad one leaves the store as it was.
    for (const [list, records] of lists) {
      try {
        checkName('list name', list);
        for (const [key, value] of Object.entries(records as object)) importEntry(list, key, value);
      } catch (e) {
        if (e instanceof AppError) throw new Error(`${file}: ${e.message}; nothing was imported`);
        throw e;
      }
    }
    const total = lists.reduce((n, [, records]) => n + Object.keys(records as object).length, 0);
    const settings = settingsOf(args);
    const storage = await openStorage(settings);
    const engine = new Engine(storage);
    const progress = new Progress(total, 'records');
    try {
      let before = 0;
      for (const [list, records] of lists) {
        await engine.importList(list, Object.entries(records as object), (done) => progress.update(before + done));
        before += Object.keys(records as object).length;
      }
      await engine.raiseCounters(counters);
      // The server's commit listener never hears an import: the uploads it refers to are marked here.
      const referred: ObjectName[] = [];
      for (const [, records] of lists)
        for (const value of Object.values(records as object)) objectsIn(value as Json, referred);
      await markReferredUploads(settings, storage instanceof PgStorage ? storage.db : undefined, referred);
    } finally {
      await engine.close();
    }
    progress.finish();
    const withCounters = counters.length
      ? ` and ${counters.length} number counter${counters.length === 1 ? '' : 's'}`
      : '';
    process.stderr.write(
      `Imported ${total} records into ${lists.length} list${lists.length === 1 ? '' : 's'}${withCounters}\n`,
    );
    return 0;
  },
};
