/*
 * Starts feedback writers as child processes, kills each with SIGKILL shortly after it is ready,
 * and then checks the database and the picture files they left behind. A writer prints a line for
 * each report it got a reply for, and those lines are the record of what must have survived. The
 * first writer runs alone, the other 19 in four lanes over the same data folder. The database is
 * opened for the checks after the last writer has died.
 */
import SqliteDatabase from 'better-sqlite3'
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { describe, expect, it } from 'vitest'
import { useTempFolder } from '../helpers.js'

const WRITER = path.join(import.meta.dirname, 'feedback-writer.ts')
const KILLS = 20
const LANES = 4
/** How long a writer runs after it is ready, at most, before it is killed. */
const MAX_LIFE_MS = 250

interface Ack { problem: string, fileId: string }

/** Starts a writer, kills it with SIGKILL at a random moment after it is ready, and answers what it acknowledged. */
function liveAndDie(dataDir: string, run: number): Promise<Ack[]> {
  return new Promise((resolve, reject) => {
    // Node runs the writer directly, with tsx loaded into it, so the signal hits the writing
    // process itself and not a wrapper around it.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', WRITER], {
      cwd: path.join(import.meta.dirname, '../..'),
      env: { ...process.env, DATA_DIR: dataDir, RUN_ID: String(run) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const acks: Ack[] = []
    let stderr = ''
    let killed = false
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk
    })
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'ready') {
        // The clock starts at the ready line, so a slow start does not use up the writer's life.
        setTimeout(() => {
          killed = true
          child.kill('SIGKILL')
        }, Math.random() * MAX_LIFE_MS)
        return
      }
      // A line cut short by the kill lacks its 32 hex digits, does not match and is not counted as
      // acknowledged.
      const [, problem, fileId] = /^ack (.+) ([0-9a-f]{32})$/.exec(line) ?? []
      if (problem && fileId) acks.push({ problem, fileId })
    })
    child.on('exit', (_code, signal) => {
      // Both conditions are needed: a writer that fails by itself rejects with its stderr and
      // cannot pass for a killed one.
      if (killed && signal === 'SIGKILL') resolve(acks)
      else reject(new Error(`writer ended by itself (${signal ?? _code}): ${stderr}`))
    })
  })
}

describe('feedback written by a process that is killed again and again', () => {
  const folder = useTempFolder('norvale-crash-')

  it('keeps the database whole and every report whose reply came back, with its picture', async () => {
    const dataDir = folder()
    // The first life prepares the database alone; then several writers share it, as behind a balancer.
    const acks = await liveAndDie(dataDir, 0)
    let runs = 1
    await Promise.all(Array.from({ length: LANES }, async () => {
      // No await lies between the test and the increment, so no two lanes take the same number:
      // runs goes from 1 to 20, and the numbers 1 to 19 are each used once.
      while (runs < KILLS) acks.push(...await liveAndDie(dataDir, runs++))
    }))

    const db = new SqliteDatabase(path.join(dataDir, 'norvale.db'), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(db.pragma('foreign_key_check')).toEqual([])
      // Outer-joined, so that a report stored without its picture (half written) shows up too.
      const stored = db.prepare(`
        SELECT f.problem, ff.file_id AS fileId FROM feedback f
        LEFT JOIN feedback_files ff ON ff.feedback_id = f.id
        WHERE f.problem LIKE 'crash %'`).all() as Ack[]
      expect(stored.filter(row => row.fileId === null)).toEqual([])
      const byProblem = new Map<string, Ack[]>()
      for (const row of stored) byProblem.set(row.problem, [...byProblem.get(row.problem) ?? [], row])
      for (const ack of acks) {
        // Exactly one row with the same picture. A report stored twice, or with a second picture,
        // would give two rows here.
        expect(byProblem.get(ack.problem), ack.problem).toEqual([ack])
        expect(fs.statSync(path.join(dataDir, 'uploads', ack.fileId)).size).toBeGreaterThan(0)
      }
      console.log(`crash: ${runs} kills, ${acks.length} reports acknowledged, all stored once with their pictures; ${stored.length - acks.length} more stored but killed before the reply; integrity ok`)
      // Without this the test would pass even if every writer died before its first reply.
      expect(acks.length).toBeGreaterThan(0)
    } finally {
      db.close()
    }
  }, 120_000)
})
