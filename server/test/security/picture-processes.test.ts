/*
 * Starts two server processes on one database and spreads uploads and reports over both, to show
 * that pictures and limits are shared and not kept by each process. A burst alternates between the
 * two, and each call uses the token obtained from the process it goes to. The servers and their
 * counts last through the whole group, so each upload limit is tested on an account of its own,
 * and reports on one that has filed none here.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { ResultCode } from '@norvale/contract'
import { apiPath, describeEachDatabase, TEST_PASSWORD, useProcessDatabase, useTempFolder } from '../helpers.js'
import { send, sendLogin } from '../http.js'
import { fetchPicture, PNG, pngClaiming, uploadOver } from '../upload.js'
import { bothOf, inTurn, type ServerProcess, startServerProcess } from './processes.js'

/**
 * Handed to both processes as settings and used again in the expected messages. They are small
 * enough for a short burst to pass them.
 */
const LIMITS = { files: 8, megabytes: 10, reports: 3 }

// Two API processes on one database, as behind a load balancer. On PostgreSQL each has a data folder of
// its own: the database is all they share.
describeEachDatabase('pictures and their limits over two server processes', (database) => {
  const folder = useTempFolder('norvale-pictures-')
  const databaseUrl = useProcessDatabase(database === 'postgres')
  let servers: ServerProcess[] = []

  beforeAll(async () => {
    const limits = { UPLOAD_DAILY_FILES: String(LIMITS.files), UPLOAD_DAILY_MB: String(LIMITS.megabytes), REPORTS_PER_HOUR: String(LIMITS.reports) }
    const url = databaseUrl()
    // The first prepares the database alone; the second finds it ready.
    for (const name of ['a', 'b']) {
      // On SQLite both processes get the same folder, as the database itself is kept there.
      const env = url ? { ...limits, DATABASE_URL: url, DATA_DIR: `${folder()}/${name}` } : { ...limits, DATABASE_URL: '', DATA_DIR: folder() }
      servers.push(await startServerProcess(env))
    }
  }, 120_000)
  afterAll(async () => {
    await Promise.all(servers.map(server => server.stop()))
    servers = []
  })

  const tokenOf = async (account: string, server: ServerProcess) => (await sendLogin(server.base, account, TEST_PASSWORD)).json!.data!.token
  // One token from each process, in the order of the pair, so the same index picks a server and
  // its token.
  const tokensOf = async (account: string, [first, second]: readonly [ServerProcess, ServerProcess]) => [await tokenOf(account, first), await tokenOf(account, second)] as const

  it('serves a picture of several chunks uploaded through either process from the other', async () => {
    const pair = bothOf(servers)
    const tokens = await tokensOf('org', pair)
    // Both directions are tried, so neither process can pass by serving only what it received
    // itself.
    for (const [from, to] of [[0, 1], [1, 0]] as const) {
      const picture = pngClaiming(640, 480, 700 * 1024 + from)
      const reply = await uploadOver(inTurn(pair, from).base, inTurn(tokens, from), picture)
      expect(reply.code, reply.msg).toBe(ResultCode.ok)
      const served = await fetchPicture(inTurn(pair, to).base, reply.data!.filePath)
      expect(served.status).toBe(200)
      expect(served.bytes.equals(picture)).toBe(true)
    }
  })

  it('holds the day\'s number of pictures over a burst spread over both, and filing a report frees none of it', async () => {
    const pair = bothOf(servers)
    const tokens = await tokensOf('xihu', pair)
    // Ten uploads go to each process. If each kept its own count, both would accept 8 and 16 would
    // get through.
    const burst = await Promise.all(Array.from({ length: 20 }, (_, index) => uploadOver(inTurn(pair, index).base, inTurn(tokens, index), PNG)))
    const accepted = burst.filter(reply => reply.code === ResultCode.ok)
    expect(accepted).toHaveLength(LIMITS.files)
    for (const refused of burst.filter(reply => reply.code !== ResultCode.ok)) {
      expect(refused).toMatchObject({ code: ResultCode.badRequest, msg: `今天上传的图片已达上限（每天 ${LIMITS.files} 张或 ${LIMITS.megabytes} MB），请明天再上传`, data: null })
    }
    // Attaches the accepted pictures to a report, after which both processes must still refuse
    // another: the count is of the day's uploads, not of pictures waiting for a report.
    const report = { problem: 'all of them', photoAttachmentFiles: accepted.map(reply => ({ id: reply.data!.id })), platType: 0 }
    expect((await send(pair[0].base, { method: 'POST', path: apiPath('api_saveFeedBack'), headers: { token: tokens[0] }, body: report })).json?.code).toBe(ResultCode.ok)
    for (const [index, server] of pair.entries()) expect((await uploadOver(server.base, inTurn(tokens, index), PNG)).code).toBe(ResultCode.badRequest)
  })

  it('holds the day\'s bytes over a burst spread over both, and counts nothing of the pictures it refused', async () => {
    const pair = bothOf(servers)
    const tokens = await tokensOf('hangzhou', pair)
    // Three of these fit in the day's bytes, a fourth does not.
    const large = pngClaiming(100, 100, 3 * 1024 * 1024)
    // One after the other: at once, their reservations alone would pass the day's bytes.
    for (const index of [0, 1, 0, 1]) expect((await uploadOver(inTurn(pair, index).base, inTurn(tokens, index), large.subarray(0, -1))).msg).toBe('图片不完整或已损坏，请重新选择')
    const burst = await Promise.all(Array.from({ length: 6 }, (_, index) => uploadOver(inTurn(pair, index).base, inTurn(tokens, index), large)))
    // Three pictures make 9 MB and a fourth would make 12, over the limit of 10. Had the four
    // cut-off uploads before counted, their 12 MB would have left no room for even one.
    expect(burst.filter(reply => reply.code === ResultCode.ok)).toHaveLength(3)
    // A small picture still fits in the remaining megabyte and the number of files is well below
    // 8, so the refusal of the next large one is down to its bytes.
    expect((await uploadOver(pair[1].base, tokens[1], PNG)).code).toBe(ResultCode.ok)
    expect((await uploadOver(pair[0].base, tokens[0], large)).code).toBe(ResultCode.badRequest)
  })

  it('files no more reports in an hour than the limit from a burst spread over both', async () => {
    const pair = bothOf(servers)
    const tokens = await tokensOf('org', pair)
    // Asks the second process, so the total also covers reports that were filed through the first.
    const listed = async () => (await send<{ total: number }>(pair[1].base, { path: `${apiPath('api_getFeedbackList')}?page=1&pageSize=10&platType=0`, headers: { token: tokens[1] } })).json!.data!
    const before = (await listed()).total
    // Five reports go to each process; with separate counts each would accept 3, making 6 in all.
    const burst = await Promise.all(Array.from({ length: 10 }, (_, index) => send(inTurn(pair, index).base, {
      method: 'POST',
      path: apiPath('api_saveFeedBack'),
      headers: { token: inTurn(tokens, index) },
      body: { problem: `报告 ${index}`, platType: 0 },
    })))
    const codes = burst.map(reply => reply.json?.code)
    expect(codes.filter(code => code === ResultCode.ok)).toHaveLength(LIMITS.reports)
    for (const refused of burst.filter(reply => reply.json?.code !== ResultCode.ok)) {
      expect(refused.json).toMatchObject({ code: ResultCode.badRequest, msg: `每小时最多提交 ${LIMITS.reports} 条反馈，请稍后再试` })
    }
    // Measured against the total from before the burst, so reports already there do not matter and
    // a refused one that was stored all the same would show.
    expect((await listed()).total).toBe(before + LIMITS.reports)
  })
})
