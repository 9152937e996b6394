/*
 * Checks the audit log's paging, filter and order against entries whose exact order is known. The
 * changes are made over HTTP with a token from a login there, and are then read in the browser
 * after the same administrator logs in again. The targets gathered while making them serve as the
 * expected rows of each page.
 */
import { describe, expect, inject, it } from 'vitest'
import { consoleLogin, createAdministrator, useDesktop } from '../src/console'

/** One of the console's POST operations, straight to the server. */
async function consoleApi<T>(path: string, fields: Record<string, unknown>, token = ''): Promise<T> {
  const reply = await fetch(`${inject('baseURL')}/console/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'console-token': token },
    body: JSON.stringify(fields),
  })
  // `T` is only asserted, not checked against the reply. Success is judged by `code`, not by the
  // HTTP status.
  const body = await reply.json() as { code: number, msg: string, data: T }
  if (body.code !== 0) throw new Error(`${path}: ${body.msg}`)
  return body.data
}

describe('the console\'s audit log', () => {
  const openConsole = useDesktop()

  it('pages forward and back through the entries, newest first, with the filter kept', async () => {
    const admin = await createAdministrator('1')
    const { session } = await consoleApi<{ session: { token: string, admin: { orgId: number } } }>('/login', { account: admin.account, password: admin.password })
    // Twelve changes of this administrator: a page of ten and a page of two.
    const made: string[] = []
    // Each creation is awaited before the next, so the log's order is certain; `unshift` then
    // keeps `made` newest first.
    for (let index = 0; index < 12; index++) {
      const { account } = await consoleApi<{ account: { id: number } }>('/accounts/create', { userName: `${admin.account}-c${index}`, orgId: session.admin.orgId, kind: 'staff' }, session.token)
      made.unshift(`账号 #${account.id}`)
    }

    const { context, page } = await openConsole()
    await consoleLogin(page, admin.account, admin.password)
    await page.getByRole('link', { name: '操作记录' }).click()
    await page.getByPlaceholder('操作人').fill(admin.account)
    await page.getByRole('button', { name: '查询' }).click()
    const pager = page.getByRole('navigation', { name: '翻页' })
    const targets = () => page.getByLabel('操作记录', { exact: true }).locator('tbody tr td:last-child').allInnerTexts()

    // The first page holds the accounts ending in c11 down to c2, the second c1 and c0.
    await expect.poll(targets).toEqual(made.slice(0, 10))
    expect(await pager.innerText()).toContain('共 12 条，第 1 页')
    await pager.getByRole('button', { name: '下一页' }).click()
    await expect.poll(targets).toEqual(made.slice(10))
    expect(await pager.innerText()).toContain('第 2 页')
    expect(await pager.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true)
    await pager.getByRole('button', { name: '上一页' }).click()
    await expect.poll(targets).toEqual(made.slice(0, 10))
    expect(await pager.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true)

    // Oldest first by the time column's header, from the first page again.
    await page.getByRole('columnheader', { name: '时间' }).click()
    // The copy matters, as `reverse` works in place. Expected are c0 to c9; sorting just the ten
    // rows on screen would give c2 to c11 and fail.
    await expect.poll(targets).toEqual([...made].reverse().slice(0, 10))
    await context.close()
  })
})
