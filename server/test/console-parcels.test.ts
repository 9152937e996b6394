// 地块 in the console, on a real server and database: the import in its steps, the list paged by key, a
// parcel's changes and history, the exports, and the region scope of every parcel operation.
import fc from 'fast-check'
import readXlsxFile from 'read-excel-file/node'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CONSOLE_API_PREFIX, CONSOLE_TOKEN_HEADER } from '@norvale/contract/console'
import {
  type ConsoleParcel,
  consoleParcelDownloads,
  consoleParcelImportRoutes,
  type ConsoleParcelOperationName,
  type ImportCheckReply,
  type ImportReport,
  type ImportSheetsReply,
} from '@norvale/contract/console-parcels'
import { type Actor, commandLineActor } from '../src/audit/actor.js'
import { chinaYear } from '../src/china-time.js'
import { parseCsv } from '../src/csv.js'
import { parseCsvInTurns } from '../src/imports/sheet.js'
import { changeParcelStage, correctParcel, removeParcel } from '../src/parcels/actions.js'
import { type ParcelKey, removeParcels, saveParcels } from '../src/parcels/repository.js'
import { createRegionLookup } from '../src/regions/matching.js'
import { OUT_OF_SCOPE } from '../src/regions/scope.js'
import { createOrganisation } from '../src/users/organisations.js'
import { consoleCall, consoleToken, createAdmin, type ImportFile, orgIdOf, sendImportStep } from './console.js'
import { call, describeEachDatabase, expectRollupsMatchParcels, useTestServer } from './helpers.js'
import { multipart } from './upload.js'

/**
 * `statistics` asks for no year and so gets the current one in China. Imported rows must carry
 * that same year to show up in its figures.
 */
const YEAR = chinaYear(Date.now())
// 萧山区 and two of its villages: 崇化社区 has a namesake in 浙江省/金华市, 紫霞村委会 two in 萧山区 itself.
const XIAOSHAN = '330109'
const CHONGHUA = '330109001055'
const XIHU_TOWN = '330106002'

/**
 * The steps are the keys of the contract's route table, so a renamed step stops compiling here.
 */
type ImportStep = keyof typeof consoleParcelImportRoutes

/**
 * Cells are joined as they are, with no quoting. A cell that contains a comma has to bring its own
 * quotes, as `"1,000"` does below.
 */
const csvOf = (rows: (string | number)[][]) => rows.map(row => row.join(',')).join('\r\n')
const HEADER = ['地块编号', '所在区域', '阶段', '面积（亩）', '年份', '地块名称']

// One server and database serve all the groups, and parcels stay from test to test, so the groups
// keep apart by number and region: the import works on numbers scoped to 330109, the list on `L-`
// numbers and the scope checks on `SCOPE-1`, both under 330106. Two administrators, one per
// county, let each operation be tried from inside and from outside its region. Within the import
// and list groups, some tests build on what an earlier one stored or left in place.
describeEachDatabase('地块 in the console', (database) => {
  const app = useTestServer({ database })
  const tokens = { xiaoshan: '', xihu: '' }
  let xiaoshanOrg = 0

  beforeAll(async () => {
    // The county gets its own organisation first, because the administrator is created in it and
    // takes the region scope from there. The organisation for 西湖区 is already there and is only
    // looked up.
    xiaoshanOrg = (await createOrganisation(app.db, commandLineActor(), { name: '萧山区规划和自然资源局', regionCode: XIAOSHAN, associated: false })).id
    await createAdmin(app, 'xiaoshan-admin', xiaoshanOrg)
    await createAdmin(app, 'xihu-admin', await orgIdOf(app, 'xihu'))
    tokens.xiaoshan = await consoleToken(app, 'xiaoshan-admin')
    tokens.xihu = await consoleToken(app, 'xihu-admin')
    // The demo's parcels numbered by the county go: the import's removals are then the test's own.
    const demo = await app.db.selectFrom('parcels').select(['scope_code as scopeCode', 'parcel_no as parcelNo']).where('scope_code', '=', XIAOSHAN).execute()
    await removeParcels(app.db, demo)
  })

  // An empty `choice` leaves the sheet, the header row and the columns to the server's own guess,
  // and removes nothing.
  const importStep = <T>(step: ImportStep, token: string, file: ImportFile, choice: object = {}) => sendImportStep<T>(app, consoleParcelImportRoutes[step].path, token, file, choice)

  // Rows are picked by the region that issued the number, not by where the parcel lies, and sorted
  // by number so that lists can be compared directly.
  const parcelsOf = (scopeCode: string) => app.db.selectFrom('parcels').select(['parcel_no', 'region_code', 'stage', 'area_mu', 'year']).where('scope_code', '=', scopeCode).orderBy('parcel_no').execute()
  const statistics = async (regionCode: string) => (await consoleCall<{ current: Record<'planNum' | 'enterNum' | 'tradeArea', number> }>(app, 'console_overview', { regionCode }, tokens.xiaoshan)).data.current

  // A name is looked for inside the given region first, and one match there wins even if namesakes
  // exist elsewhere: 崇化社区 is found from 330109. From 33 both namesakes lie inside, so the name is
  // ambiguous. From 330106 neither does, and the problem says so instead of picking one. A full
  // code needs no such search and is found from any region.
  describe('region names within the organisation\'s region first', () => {
    it.each([
      ['a village whose namesake lies in another city', XIAOSHAN, '崇化社区', { code: CHONGHUA }],
      ['the same village from the province, where it names two', '33', '崇化社区', { problem: '崇化社区 在 浙江省（33） 内对应 2 个区域' }],
      ['two villages of one name inside the county', XIAOSHAN, '紫霞村委会', { problem: '紫霞村委会 在 浙江省/杭州市/萧山区（330109） 内对应 2 个区域' }],
      ['a village named only outside the county', '330106', '崇化社区', { problem: '崇化社区 对应 2 个区域，都不在 浙江省/杭州市/西湖区（330106） 内' }],
      ['the town and village as a path', XIAOSHAN, '城厢街道/崇化社区', { code: CHONGHUA }],
      ['a code, whatever the region', '330106', CHONGHUA, { code: CHONGHUA }],
    ])('%s', async (_, within, text, expected) => {
      const found = await createRegionLookup(app.db, within)(text)
      // The lookup returns either a region or a problem, never throwing for a bad name, so the
      // expected object's shape decides which of the two is checked.
      if ('code' in expected) expect(found).toMatchObject({ region: { code: expected.code } })
      else expect('problem' in found && found.problem).toContain(expected.problem)
    })
  })

  describe('the import in steps', () => {
    const bad = csvOf([
      ['萧山区地块清单', '', '', '', '', ''],
      HEADER,
      ['XS-1', '崇化社区', '审核中', '10.5', YEAR, '崇化一号'],
      ['XS-2', '紫霞村委会', '已入市', '2', YEAR, ''],
      ['XS-3', XIHU_TOWN, '9', 'x', YEAR, ''],
      ['XS-1', '崇化社区', '已交易', '1', 1850, ''],
    ])
    // Each region is written in a different way: a name, a code that avoids the ambiguous 紫霞村委会,
    // and a path of town and village. The quoted area keeps its thousands comma inside one field
    // and must be read as 1000.
    const good = csvOf([
      HEADER,
      ['XS-1', '崇化社区', '审核中', '10.5', YEAR, '崇化一号'],
      ['XS-2', '330109004235', '已入市', '2', YEAR, ''],
      ['XS-3', '城厢街道/崇化社区', '已交易', '"1,000"', YEAR, ''],
    ])

    it('guesses the header row below a title, and the columns of town and village from two', async () => {
      const two = csvOf([['说明'], ['宗地编号', '乡镇（街道）', '村（社区）', '状态', '面积', '年度'], ['T-1', '城厢街道', '崇化社区', '4', '1', YEAR]])
      const { envelope } = await importStep<ImportSheetsReply>('parcelImportSheets', tokens.xiaoshan, { name: 'two.csv', content: two })
      // `headerRow` counts from 1, as a person reads the sheet, while the columns in `mapping`
      // count from 0. `rowCount` takes in the title and the header, so one parcel gives 3.
      expect(envelope.data.sheets).toEqual([expect.objectContaining({ name: 'CSV', rowCount: 3, headerRow: 2, mapping: { number: 0, town: 1, village: 2, stage: 3, area: 4, year: 5 } })])
      // The check is sent without a choice, so it passes only if the guessed header and the
      // separate town and village columns are really used. Just the one data row is counted.
      const check = await importStep<ImportCheckReply>('parcelImportCheck', tokens.xiaoshan, { name: 'two.csv', content: two })
      expect(check.envelope.data).toMatchObject({ bad: [], report: { rows: 1, added: 1 } })
    })

    it('lists every bad row with its line, field and reason, stores nothing; then stores the mended file all at once', async () => {
      // Parcels numbered by others may lie in this region too, so the figures are taken before the
      // import and only the difference is tested.
      const before = await statistics(XIAOSHAN)
      const check = await importStep<ImportCheckReply>('parcelImportCheck', tokens.xiaoshan, { name: '地块.csv', content: bad })
      expect(check.envelope.code, check.envelope.msg).toBe(0)
      expect(check.envelope.data.bad).toEqual([
        { line: 3, reasons: [{ field: 'number', reason: '地块编号 XS-1 在第 6 行重复' }] },
        { line: 4, reasons: [{ field: 'region', reason: expect.stringContaining('紫霞村委会 在 浙江省/杭州市/萧山区（330109） 内对应 2 个区域') }] },
        { line: 5, reasons: [
          { field: 'region', reason: expect.stringContaining(`区域 ${XIHU_TOWN} 不在本机构的区域 浙江省/杭州市/萧山区 内`) },
          { field: 'stage', reason: '阶段“9”不是 4、5、6、审核中、已入市或已交易' },
          { field: 'area', reason: '面积“x”不是以亩计的数字' },
        ] },
        { line: 6, reasons: [{ field: 'number', reason: '地块编号 XS-1 与第 3 行重复' }, { field: 'year', reason: '年份“1850”不在 1900 到 2100 之间' }] },
      ])
      // Storing repeats the check on its own and does not depend on the caller having run it. One
      // bad row is enough to hold back the whole file; here all four are bad and the county still
      // has no parcel.
      const refused = await importStep<ImportReport>('parcelImportStore', tokens.xiaoshan, { name: '地块.csv', content: bad })
      expect(refused.envelope).toMatchObject({ code: 400, msg: '文件：有 4 行不正确，没有导入任何地块；请先检查并改正' })
      expect(await parcelsOf(XIAOSHAN)).toEqual([])

      // The check reports what storing would do, and the empty list after it shows that it wrote
      // nothing.
      const preview = await importStep<ImportCheckReply>('parcelImportCheck', tokens.xiaoshan, { name: '地块.csv', content: good })
      expect(preview.envelope.data).toEqual({ bad: [], report: { rows: 3, added: 3, changed: 0, unchanged: 0, removed: 0 }, removals: [] })
      expect(await parcelsOf(XIAOSHAN)).toEqual([])
      const stored = await importStep<ImportReport>('parcelImportStore', tokens.xiaoshan, { name: '地块.csv', content: good })
      expect(stored.envelope.data).toEqual({ rows: 3, added: 3, changed: 0, unchanged: 0, removed: 0 })
      expect(stored.progress.at(-1)).toEqual({ done: 6, total: 6 })
      const after = await statistics(XIAOSHAN)
      // The three rows each move one figure: XS-1 in 审核中 adds one to `planNum`, XS-2 in 已入市 one to
      // `enterNum`, and XS-3 in 已交易 its 1000 mu to `tradeArea`.
      expect([after.planNum - before.planNum, after.enterNum - before.enterNum, after.tradeArea - before.tradeArea]).toEqual([1, 1, 1000])
      const audit = await app.db.selectFrom('audit_log').select(['action', 'actor_name', 'region_code', 'after_json']).where('action', '=', 'parcel.import').execute()
      // A stored file leaves one audit entry for the whole import, not one per parcel, and neither
      // the checks nor the refused attempt leave any. `after_json` is blanked once parsed because
      // its raw text may order the keys differently.
      expect(audit.map(entry => ({ ...entry, after: JSON.parse(entry.after_json!) as object, after_json: undefined }))).toEqual([
        { action: 'parcel.import', actor_name: 'xiaoshan-admin', region_code: XIAOSHAN, after_json: undefined, after: expect.objectContaining({ file: '地块.csv', added: 3 }) },
      ])
      await expectRollupsMatchParcels(app.db)
    })

    it('shows the parcels the file no longer lists before it removes them, and removes them only when asked', async () => {
      // This builds on XS-1 to XS-3 stored by the test before. The file keeps only XS-1, with its
      // stage moved from 审核中 to 已入市, so one row is changed and two are unlisted.
      const reduced = csvOf([HEADER, ['XS-1', '崇化社区', '已入市', '10.5', YEAR, '崇化一号']])
      const listed = await importStep<ImportCheckReply>('parcelImportCheck', tokens.xiaoshan, { name: 'r.csv', content: reduced }, { removeUnlisted: true })
      expect(listed.envelope.data.report).toEqual({ rows: 1, added: 0, changed: 1, unchanged: 0, removed: 2 })
      expect(listed.envelope.data.removals.map(parcel => parcel.parcelNo)).toEqual(['XS-2', 'XS-3'])
      expect((await parcelsOf(XIAOSHAN)).length).toBe(3)

      // Without `removeUnlisted` the same file updates XS-1 and leaves the other two alone.
      const kept = await importStep<ImportReport>('parcelImportStore', tokens.xiaoshan, { name: 'r.csv', content: reduced })
      expect(kept.envelope.data).toMatchObject({ changed: 1, removed: 0 })
      expect((await parcelsOf(XIAOSHAN)).length).toBe(3)
      const removed = await importStep<ImportReport>('parcelImportStore', tokens.xiaoshan, { name: 'r.csv', content: reduced }, { removeUnlisted: true })
      // XS-1 now counts as unchanged because the store just before had already moved its stage;
      // only the two removals are left to do.
      expect(removed.envelope.data).toMatchObject({ unchanged: 1, removed: 2 })
      expect((await parcelsOf(XIAOSHAN)).map(parcel => parcel.parcel_no)).toEqual(['XS-1'])
      await expectRollupsMatchParcels(app.db)
    })

    // Each case is sound but for one thing, so the message can be tied to its cause. The choice
    // counts sheets from 0 and the message from 1, hence `sheet: 3` is answered as the fourth. The
    // mapping skips column 3, which is where the header has the area.
    it.each([
      ['an old workbook', { name: 'a.xls', content: 'x' }, {}, 'file', '文件：不能读取旧版 .xls 工作簿'],
      ['a workbook that is none', { name: 'a.xlsx', content: 'x' }, {}, 'file', '文件：无法读取该 XLSX 工作簿'],
      ['a GBK file read as UTF-8', { name: 'a.csv', content: Buffer.from([0xce, 0xf7, 0x0a]) }, {}, 'file', '文件：文件不是有效的 utf-8 文本'],
      ['a sheet that is not there', { name: 'a.csv', content: csvOf([HEADER]) }, { sheet: 3 }, 'sheet', '工作表：文件中没有第 4 个工作表'],
      ['a header without the stage', { name: 'a.csv', content: csvOf([['编号', '区域', '面积', '年份'], ['A', CHONGHUA, 1, YEAR]]) }, {}, 'headerRow', '表头行：'],
      ['a mapping without the area', { name: 'a.csv', content: csvOf([HEADER]) }, { headerRow: 1, mapping: { number: 0, region: 1, stage: 2, year: 4 } }, 'mapping', '列：请指定“面积（亩）”所在的列'],
      ['a choice of the wrong shape', { name: 'a.csv', content: csvOf([HEADER]) }, { headerRow: 'two' }, 'choice', '导入选项：'],
      ['another county\'s organisation', { name: 'a.csv', content: csvOf([HEADER]) }, { orgId: 1 }, 'orgId', OUT_OF_SCOPE],
    ])('refuses %s, naming the field', async (_, file, choice, _field, message) => {
      const { envelope } = await importStep('parcelImportCheck', tokens.xiaoshan, file, choice)
      expect(envelope.code).not.toBe(0)
      expect(envelope.msg).toContain(message)
    })
  })

  describe('the list, a parcel\'s changes and the files', () => {
    // Stage, region and year repeat at different intervals, so the filters cut across each other.
    // As 7 and 23 share no factor, the areas are the numbers 0 to 22, each once but out of order:
    // 0, 7, 14, 21, 5. Index 7 has the wildcard characters in its number and index 5 is the only
    // one with a name.
    const xihuParcels = Array.from({ length: 23 }, (_, index) => ({
      scopeCode: '330106',
      parcelNo: `L-${String(index).padStart(2, '0')}${index === 7 ? '%_' : ''}`,
      regionCode: index % 2 ? XIHU_TOWN : '330106002051',
      stage: ([4, 5, 6] as const)[index % 3]!,
      areaMu: (index * 7) % 23,
      year: index % 4 === 0 ? YEAR - 1 : YEAR,
      name: index === 5 ? '转塘5号' : '',
    }))

    beforeAll(async () => {
      await saveParcels(app.db, xihuParcels)
    })

    // Nine parcels a page spread the 23 over at least three pages. Each request repeats the filter
    // beside the key, and a refused page fails at once with the server's message.
    async function walk(fields: Record<string, unknown>): Promise<ConsoleParcel[]> {
      const seen: ConsoleParcel[] = []
      let after: string | undefined
      for (let page = 0; page < 1000; page++) {
        const reply = await consoleCall<{ records: ConsoleParcel[], next: string | null, total: number }>(app, 'console_parcelList', { ...fields, pageSize: 9, ...(after ? { after } : {}) }, tokens.xihu)
        expect(reply.code, reply.msg).toBe(0)
        seen.push(...reply.data.records)
        if (reply.data.next === null) break
        after = reply.data.next
      }
      return seen
    }

    // The county has other parcels besides those saved here, and a walk returns them as well.
    // Comparisons with `xihuParcels` must therefore go through this filter.
    const mine = (parcels: readonly ConsoleParcel[]) => parcels.filter(parcel => parcel.parcelNo.startsWith('L-'))

    // The comparator is given only where the order is under test. The second case, stage 5 of this
    // year, keeps the indexes 1, 7, 10, 13, 19 and 22; 4 and 16 have the stage but fall in the
    // year before.
    it.each([
      ['every year, by region', {}, () => true, (a: typeof xihuParcels[number], b: typeof xihuParcels[number]) => a.regionCode.localeCompare(b.regionCode)],
      ['one stage of this year', { stage: 5, year: YEAR }, (p: typeof xihuParcels[number]) => p.stage === 5 && p.year === YEAR, undefined],
      ['by area, largest first', { sort: 'area', order: 'desc' }, () => true, (a: typeof xihuParcels[number], b: typeof xihuParcels[number]) => b.areaMu - a.areaMu],
      ['by part of the number, % and _ taken as written', { q: '%_' }, (p: typeof xihuParcels[number]) => p.parcelNo.includes('%_'), undefined],
      ['by part of the name', { q: '转塘5' }, (p: typeof xihuParcels[number]) => p.name.includes('转塘5'), undefined],
    ])('pages by key through %s, every parcel once, in order', async (_, fields, wanted, order) => {
      const seen = await walk(fields)
      // Uniqueness is checked on everything the walk returned, the county's other parcels
      // included, before the list is narrowed to the test's own.
      expect(new Set(seen.map(parcel => parcel.id)).size).toBe(seen.length)
      const expected = xihuParcels.filter(wanted).map(parcel => parcel.parcelNo)
      expect(mine(seen).map(parcel => parcel.parcelNo).sort()).toEqual([...expected].sort())
      if (order) {
        const listed = mine(seen).map(parcel => xihuParcels.find(p => p.parcelNo === parcel.parcelNo)!)
        // Only neighbours are compared, and 0 is accepted, because many parcels share a region and
        // their order among themselves is not part of this check.
        for (let index = 1; index < listed.length; index++) expect(order(listed[index - 1]!, listed[index]!)).toBeLessThanOrEqual(0)
      }
    })

    // A parcel key holds the sort, the last value and the id. The requests below name no sort, so
    // `region` is the one expected and a `parcelNo` key is refused.
    const pageKey = (parts: unknown[]) => Buffer.from(JSON.stringify(parts)).toString('base64url')
    it.each([
      ['not a key at all', 'bm9wZQ'],
      ['a key of another sort', pageKey(['parcelNo', '330106', 1])],
      ['a key whose id is no integer', pageKey(['region', '330106', 'x'])],
      ['a key of the wrong length', pageKey(['region', '330106'])],
    ])('refuses a page key that is %s, naming the field', async (_, after) => {
      const reply = await consoleCall(app, 'console_parcelList', { pageSize: 4, after }, tokens.xihu)
      expect(reply).toMatchObject({ code: 400, msg: '翻页位置：无效，请从第一页重新查询' })
    })

    // L-01 is removed at the end, so this has to come after the paging cases, which expect all 23
    // parcels. Later tests must not rely on it.
    it('moves a stage, corrects a field and removes a parcel, with the totals, the history and the audit log', async () => {
      const first = mine(await walk({ q: 'L-01' }))[0]!
      const moved = await consoleCall<ConsoleParcel>(app, 'console_parcelStage', { id: first.id, stage: 6 }, tokens.xihu)
      expect(moved.data).toMatchObject({ id: first.id, stage: 6 })
      // Only the fields sent are corrected: the stage stays at 6 from the move before. The spaces
      // around the name are trimmed.
      const corrected = await consoleCall<ConsoleParcel>(app, 'console_parcelCorrect', { id: first.id, areaMu: 3.5, name: ' 改名 ' }, tokens.xihu)
      expect(corrected.data).toMatchObject({ areaMu: 3.5, name: '改名', stage: 6 })
      const history = await consoleCall<{ changes: { fromStage: number | null, toStage: number, actor: string }[] }>(app, 'console_parcelHistory', { id: first.id }, tokens.xihu)
      // Index 1 was saved in stage 5, which gives the first change, with no earlier stage and the
      // command line as its actor. The correction adds nothing here, since the history records
      // stages only; it appears in the audit log instead.
      expect(history.data.changes.map(({ fromStage, toStage, actor }) => ({ fromStage, toStage, actor }))).toEqual([
        { fromStage: null, toStage: 5, actor: '命令行' },
        { fromStage: 5, toStage: 6, actor: 'xihu-admin' },
      ])
      const actions = await app.db.selectFrom('audit_log').select('action').where('target_type', '=', 'parcel').where('target_id', '=', String(first.id)).orderBy('id').execute()
      expect(actions.map(entry => entry.action)).toEqual(['parcel.stage', 'parcel.correct'])
      await expectRollupsMatchParcels(app.db)

      expect(await consoleCall(app, 'console_parcelRemove', { id: first.id }, tokens.xihu)).toMatchObject({ code: 0 })
      // The history goes with the parcel: once it is removed, asking for it gives 404 and not an
      // empty list. The rollups are checked again because a removal has to be taken out of the
      // totals too.
      expect(await consoleCall(app, 'console_parcelHistory', { id: first.id }, tokens.xihu)).toMatchObject({ code: 404 })
      await expectRollupsMatchParcels(app.db)
    })

    // A parcel must lie in a town or village, so a county code is refused even though it is the
    // parcel's own county. An existing village is refused as well if it is outside the region that
    // issued the number. An empty correction is an error, not a silent success.
    it.each([
      ['a county code', { regionCode: '330106' }, 'regionCode', '不是乡镇或村的代码'],
      ['a village outside the numbering region', { regionCode: CHONGHUA }, 'regionCode', '不在编号机构的区域'],
      ['a code that names no region', { regionCode: '330106999' }, 'regionCode', '代码 330106999 不存在'],
      ['nothing at all', {}, 'id', '没有要更正的内容'],
      ['a year past the range', { year: 2101 }, 'year', 'year'],
    ])('refuses a correction to %s, naming the field, and changes nothing', async (_, change, _field, message) => {
      const parcel = mine(await walk({ q: 'L-02' }))[0]!
      const reply = await consoleCall(app, 'console_parcelCorrect', { id: parcel.id, ...change }, tokens.xihu)
      expect(reply.code).toBe(400)
      expect(reply.msg).toContain(message)
      // The parcel is read again and compared as a whole, so a correction that was partly applied
      // before the refusal would be noticed.
      expect(mine(await walk({ q: 'L-02' }))).toEqual([parcel])
    })

    it('exports the filtered list as CSV and as XLSX; the file imports again as unchanged', async () => {
      // The list with the same filter serves as the model for both files, which must hold the same
      // parcels in the same order, including those not made by this test.
      const listed = await walk({ year: YEAR })
      const csv = await app.inject({ method: 'GET', url: `${CONSOLE_API_PREFIX}${consoleParcelDownloads.parcelExportCsv.path}`, query: { year: String(YEAR) }, headers: { [CONSOLE_TOKEN_HEADER]: tokens.xihu } })
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
      const lines = csv.body.replace(/^\uFEFF/, '').trim().split('\r\n')
      expect(lines[0]).toBe('地块编号,地块名称,所在区域,区域代码,阶段,面积（亩）,年份')
      expect(lines.slice(1).map(line => line.split(',')[0])).toEqual(listed.map(parcel => parcel.parcelNo))

      const xlsx = await app.inject({ method: 'GET', url: `${CONSOLE_API_PREFIX}${consoleParcelDownloads.parcelExportXlsx.path}`, query: { year: String(YEAR) }, headers: { [CONSOLE_TOKEN_HEADER]: tokens.xihu } })
      const [sheet] = await readXlsxFile(xlsx.rawPayload)
      // The area and the year are compared as numbers, so the workbook has to store them in
      // numeric cells; text that merely looks like a number would fail.
      expect(sheet!.data.slice(1).map(row => [row[0], row[5], row[6]])).toEqual(listed.map(parcel => [parcel.parcelNo, parcel.areaMu, parcel.year]))

      const again = await importStep<ImportCheckReply>('parcelImportCheck', tokens.xihu, { name: '导出.xlsx', content: xlsx.rawPayload })
      // An import matches parcels by the importing organisation's region together with the number.
      // Listed parcels numbered by 330106 are found and unchanged, while those numbered by another
      // region find no partner and count as new.
      const ours = listed.filter(parcel => parcel.scopeCode === '330106').length
      expect(again.envelope.data).toMatchObject({ bad: [], report: { unchanged: ours, added: listed.length - ours, changed: 0 } })
    })
  })

  describe('the region scope of every parcel operation', () => {
    interface Target { parcel: ConsoleParcel }
    /** What each operation is tried with, aimed at a 西湖区 parcel; a new operation fails to compile until it has its request. */
    const aimedAtXihu: Record<ConsoleParcelOperationName, (target: Target) => Record<string, unknown>> = {
      // The list takes no parcel id, so its scope is tried through the region filter; the others
      // aim at the parcel itself.
      console_parcelList: () => ({ pageSize: 5, regionCode: '330106' }),
      console_parcelHistory: ({ parcel }) => ({ id: parcel.id }),
      console_parcelStage: ({ parcel }) => ({ id: parcel.id, stage: 6 }),
      console_parcelCorrect: ({ parcel }) => ({ id: parcel.id, areaMu: 9 }),
      console_parcelRemove: ({ parcel }) => ({ id: parcel.id }),
    }
    // One object is shared by all cases and refilled before each. The requests are functions of it
    // so that they read the id when the case runs, not when the table is built. Only `id` is ever
    // set, so a request must not use other fields.
    const target: Target = { parcel: {} as ConsoleParcel }
    // Whole rows of the parcels and their history are compared, which catches a changed value as
    // well as an added row. For the audit log the ids are enough to show a new entry.
    const state = async () => ({
      parcels: await app.db.selectFrom('parcels').selectAll().orderBy('id').execute(),
      history: await app.db.selectFrom('parcel_stage_changes').selectAll().orderBy('id').execute(),
      audit: await app.db.selectFrom('audit_log').select('id').orderBy('id').execute(),
    })

    // Each case finds the parcel as it was first stored, whatever the case before it did.
    beforeEach(async () => {
      // Saving puts back the stage and area a case has changed and creates the parcel anew if a
      // case removed it. The id is looked up afterwards, as a new row need not have the old one.
      await saveParcels(app.db, [{ scopeCode: '330106', parcelNo: 'SCOPE-1', regionCode: XIHU_TOWN, stage: 4, areaMu: 1, year: YEAR, name: '' }])
      const row = await app.db.selectFrom('parcels').select('id').where('parcel_no', '=', 'SCOPE-1').executeTakeFirstOrThrow()
      target.parcel = { id: row.id } as ConsoleParcel
    })

    it.each(Object.keys(aimedAtXihu) as ConsoleParcelOperationName[])('%s: refused to another county\'s administrator, changing nothing; done for the county\'s own', async (name) => {
      // The refusal is tried first, while the parcel is still as stored; the county's own
      // administrator then really changes or removes it. The second half shows that the request
      // itself was valid, so the 403 was about the region alone.
      const before = await state()
      const refused = await consoleCall(app, name, aimedAtXihu[name](target), tokens.xiaoshan)
      expect(refused).toMatchObject({ code: 403, data: null })
      expect(refused.msg).toContain(OUT_OF_SCOPE)
      expect(await state()).toEqual(before)
      const done = await consoleCall(app, name, aimedAtXihu[name](target), tokens.xihu)
      expect(done.code, done.msg).toBe(0)
    })

    // These functions are called without a route or session, which shows that they check the
    // actor's scope themselves and do not leave it to the console's handlers.
    it.each([
      ['a stage change', (actor: Actor, key: ParcelKey) => changeParcelStage(app.db, actor, key, 5)],
      ['a correction', (actor: Actor, key: ParcelKey) => correctParcel(app.db, actor, key, { areaMu: 2 })],
      ['a removal', (actor: Actor, key: ParcelKey) => removeParcel(app.db, actor, key)],
    ])('%s by number is refused to an actor of another county, as the command line\'s is not', async (_, act) => {
      const key = { scopeCode: '330106', parcelNo: 'SCOPE-1' }
      const before = await state()
      await expect(act({ id: null, name: 'x', address: '命令行', scope: XIAOSHAN }, key)).rejects.toMatchObject({ code: 403, field: 'parcelNo' })
      expect(await state()).toEqual(before)
      // The same action must now go through for the command line's actor. Nothing is asserted, as
      // a rejection would fail the test by itself.
      await act(commandLineActor(), key)
    })

    // The cases come from the contract's table, so a download added there is tested without a
    // change here. Both administrators ask for the very same address, with the region in the
    // query, and only the token differs.
    it.each(Object.keys(consoleParcelDownloads) as (keyof typeof consoleParcelDownloads)[])('%s: refused to another county\'s administrator, given to the county\'s own', async (name) => {
      const url = `${CONSOLE_API_PREFIX}${consoleParcelDownloads[name].path}?regionCode=330106`
      expect(await call(app, { method: 'GET', url, headers: { [CONSOLE_TOKEN_HEADER]: tokens.xiaoshan } })).toMatchObject({ code: 403, data: null })
      const done = await app.inject({ method: 'GET', url, headers: { [CONSOLE_TOKEN_HEADER]: tokens.xihu } })
      expect(done.headers['content-disposition']).toContain('attachment')
    })

    it.each(Object.keys(consoleParcelImportRoutes) as ImportStep[])('%s: answers nothing without a console session', async (step) => {
      // The upload is well formed and lacks only the token header, so 401 is the answer to the
      // missing session and not to the file.
      const { payload, headers } = await multipart([{ field: 'file', content: 'x', filename: 'a.csv' }])
      const reply = await app.inject({ method: 'POST', url: `${CONSOLE_API_PREFIX}${consoleParcelImportRoutes[step].path}`, headers, payload })
      expect(reply.json()).toMatchObject({ code: 401, data: null })
    })
  })
})

describe('reading a CSV a piece at a time', () => {
  it('reads every text as reading it whole does, whatever the pieces cut through', async () => {
    // The alphabet is kept small so that quotes, commas and line ends meet often. With pieces of 1
    // to 8 characters a cut can fall between `\r` and `\n`, between two quotes or inside a quoted
    // field, which is where a reader in pieces has to remember its state.
    await fc.assert(fc.asyncProperty(
      fc.array(fc.constantFrom('a', '地', ',', '"', '\n', '\r', '\r\n'), { maxLength: 60 }).map(parts => parts.join('')),
      fc.integer({ min: 1, max: 8 }),
      async (text, pieceChars) => {
        // A malformed text makes the parser throw, and the message then stands in for the result.
        // Both readers must therefore agree on what they refuse and why, not only on the rows they
        // accept.
        const whole = (() => {
          try {
            return parseCsv(text)
          } catch (error) {
            return (error as Error).message
          }
        })()
        const inPieces = await parseCsvInTurns(text, pieceChars).catch((error: Error) => error.message)
        expect(inPieces).toEqual(whole)
      },
    ), { numRuns: 2000 })
  })
})
