import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginAs, usePhone } from '../src/browser'
import { repoRoot, type RunningSystem, serverEnv, startSystem } from '../src/system'

const run = promisify(execFile)

describe('an office running without demo data', () => {
  let system: RunningSystem

  /** The command line on the running system's data folder, without a terminal: passwords are generated. */
  async function admin(...args: string[]): Promise<string> {
    const { stdout } = await run(join(repoRoot, 'node_modules/.bin/tsx'), ['src/main.ts', ...args], {
      cwd: join(repoRoot, 'server'),
      env: serverEnv({ DATA_DIR: system.dataDir, DEMO: '0' }),
    })
    return stdout
  }

  beforeAll(async () => {
    system = await startSystem({ DEMO: '0' })
  })
  afterAll(async () => {
    await system?.stop()
  })
  const openPhone = usePhone()

  it('logs in through the browser with an account the command line made', async () => {
    expect(await admin('account-list')).not.toContain('xihu')
    const org = await admin('org-create', '西湖区土地整治中心', '--region', '浙江省/杭州市/西湖区')
    const orgId = /organisation (\d+) created/.exec(org)?.[1]
    expect(orgId, org).toBeDefined()
    const created = await admin('account-create', 'clerk', '--org', orgId!)
    const password = /password \(shown once, hand it over safely\): (\S+)/.exec(created)?.[1]
    expect(password, created).toBeDefined()

    const { context, page } = await openPhone(system.baseURL)
    await loginAs(page, 'clerk', password)
    await expect.poll(() => page.getByText('西湖区').filter({ visible: true }).first().isVisible()).toBe(true)
    await context.close()
  })
})
