/**
 * Global setup of the server tests on PostgreSQL: one throw-away cluster for
 * the run, with a migrated template database that each test server copies.
 */
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../db.ts';
import { startPostgres } from './postgres.ts';
import { TEMPLATE_DB, withDatabaseName } from './database.ts';

export default async function setup(project: TestProject) {
  const cluster = await startPostgres();
  try {
    const admin = await import('pg').then(({ default: pg }) => new pg.Client(cluster.url));
    await admin.connect();
    await admin.query(`create database ${TEMPLATE_DB}`);
    await admin.end();
    const db = await openDatabase({ dataDir: '', databaseUrl: withDatabaseName(cluster.url, TEMPLATE_DB), databasePoolMax: 1 });
    await db.destroy();
  } catch (e) {
    await cluster.stop();
    throw e;
  }
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
