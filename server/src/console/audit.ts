// 操作记录: the audit log of the administrator's region, listed and exported with the same filters.
import { Readable } from 'node:stream'
import { AuditExportQuery, consoleDownloads } from '@norvale/contract/console'
import type { Actor } from '../audit/actor.js'
import { listAudit, auditCsv, type AuditFilter } from '../audit/log.js'
import { chinaTime } from '../china-time.js'
import { ok } from '../envelope.js'
import { requireScope } from '../regions/scope.js'
import { type ConsolePlugin, consoleOperation } from './operation.js'

/**
 * Lists the audit log page by page and exports it as CSV, both through `auditFilter`, so the two
 * cover the same region for the same query. A request without a region gets the administrator's
 * own scope, and the region is checked against that scope before any entry is read.
 */
function auditFilter(actor: Actor, query: Omit<AuditFilter, 'regionCode'> & { regionCode?: string }): AuditFilter {
  const regionCode = query.regionCode ?? actor.scope
  // The check runs on the resolved region, so the default passes through it as well as a requested
  // one.
  requireScope(actor, regionCode, 'regionCode', '区域')
  // `regionCode` is written last to replace the optional one from the query: the log functions
  // need a definite region.
  return { ...query, regionCode }
}

export const auditRoutes: ConsolePlugin = async (app) => {
  app.route({
    ...consoleOperation('console_auditList'),
    handler: async (request) => {
      const { pageSize, after, order, ...filter } = request.query
      return ok(await listAudit(app.db, auditFilter(request.admin, filter), { pageSize, after, order }))
    },
  })

  app.route({
    method: consoleDownloads.auditExport.method,
    url: consoleDownloads.auditExport.path,
    schema: { operationId: 'console_auditExport', tags: ['console'], querystring: AuditExportQuery },
    handler: async (request, reply) => {
      // Built before any header is set, so a refused region gives an ordinary error reply and not
      // a CSV download.
      const filter = auditFilter(request.admin, request.query)
      // The rows are streamed as `auditCsv` yields them, not gathered into one string. The file
      // name is percent-encoded because a header cannot carry the Chinese characters directly.
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent('操作记录.csv')}`)
        .header('cache-control', 'no-store')
        .send(Readable.from(auditCsv(app.db, filter, chinaTime)))
    },
  })
}
