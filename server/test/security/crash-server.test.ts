// A real server process, killed at random moments over its socket while one user edits the profile,
// changes the password and logs out: whatever was acknowledged before the kill is there after a restart.
import { describe, expect, it } from 'vitest'
import { apiPath, TEST_PASSWORD, useTempFolder } from '../helpers.js'
import { send, sendLogin } from '../http.js'
import { startServerProcess } from './processes.js'

const LIVES = 8
/** How long a life runs after its checks, at most, before it is killed. */
const MAX_LIFE_MS = 400

describe('a server process killed during password changes, logouts and profile edits', () => {
  const dataDir = useTempFolder('norvale-crash-server-')

  it('loses no acknowledged write', async () => {
    let password = TEST_PASSWORD
    let pendingPassword: string | undefined
    let profile = ''
    let pendingProfile: string | undefined
    const ended: string[] = []
    const lost: string[] = []
    let acknowledged = 0

    for (let life = 0; life < LIVES; life++) {
      const server = await startServerProcess({ DATA_DIR: dataDir(), DATABASE_URL: '' })
      // Each life logs in from an address of its own: a password in doubt costs one failed try.
      const from = `127.0.7.${life + 1}`
      const login = async () => {
        for (const candidate of [password, pendingPassword]) {
          if (candidate === undefined) continue
          const reply = await sendLogin(server.base, 'xihu', candidate, from)
          if (reply.json?.code === 0) {
            password = candidate
            return reply.json.data as unknown as { token: string, userInfo: { id: number } }
          }
        }
        return undefined
      }

      // What the last life acknowledged is all there.
      const session = await login()
      if (!session) lost.push(`life ${life}: neither the acknowledged password nor the one in flight logs in`)
      pendingPassword = undefined
      const { id } = session!.userInfo
      const record = await send<{ contactBookId: string }>(server.base, { path: `${apiPath('api_getUserInfo')}?userId=${id}&platType=0`, headers: { token: session!.token }, from })
      const stored = record.json?.data?.contactBookId
      // The first life finds the demo's value.
      if (life > 0 && stored !== profile && stored !== pendingProfile) lost.push(`life ${life}: profile ${stored}, acknowledged ${profile}`)
      profile = stored ?? profile
      pendingProfile = undefined
      for (const token of ended) {
        const reply = await send(server.base, { path: apiPath('api_getProvinceList'), headers: { token }, from })
        if (reply.json?.code !== 401) lost.push(`life ${life}: a session whose end was acknowledged still opens`)
      }

      // Then writes, one after another, until the process is killed.
      const killed = new Promise(resolve => setTimeout(resolve, Math.random() * MAX_LIFE_MS)).then(() => server.stop())
      try {
        let token = session!.token
        for (let step = 0; ; step++) {
          pendingProfile = `e${life}-${step}`
          const edit = await send(server.base, { method: 'POST', path: apiPath('api_updateUser'), headers: { token }, from, body: { id, gender: 1, contactBookId: pendingProfile, platType: 0 } })
          if (edit.json?.code !== 0) throw new Error(edit.body)
          profile = pendingProfile
          pendingProfile = undefined
          acknowledged++

          const next = `Crash#${life}x${step}`
          pendingPassword = next
          const change = await send(server.base, { method: 'POST', path: apiPath('api_modifyUserPassword'), headers: { token }, from, body: { id, userName: 'xihu', oldPwd: password, pwd: next, rePwd: next, platType: 0 } })
          if (change.json?.code !== 0) throw new Error(change.body)
          ended.push(token)
          password = next
          pendingPassword = undefined
          acknowledged++

          const [first, second] = [await sendLogin(server.base, 'xihu', password, from), await sendLogin(server.base, 'xihu', password, from)]
          token = first.json!.data.token
          const logout = await send(server.base, { method: 'POST', path: apiPath('api_logout'), headers: { token: second.json!.data.token }, from, body: { platType: 0 } })
          if (logout.json?.code !== 0) throw new Error(logout.body)
          ended.push(second.json!.data.token)
          acknowledged++
        }
      } catch (error) {
        // The kill cuts a request off; anything else is a fault of its own.
        if (!/ECONNRESET|ECONNREFUSED|socket hang up/.test(String((error as Error).message))) throw error
      }
      await killed
    }

    console.log(`crash over a socket: ${LIVES} kills, ${acknowledged} writes acknowledged, ${lost.length} lost`)
    expect(lost).toEqual([])
    expect(acknowledged).toBeGreaterThan(0)
  }, 180_000)
})
