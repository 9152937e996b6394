/*
 * Drives runTask with work whose progress and end the test controls, and watches the shared task
 * list, the running count and the notification. The list belongs to the module and outlives each
 * test, so entries left by one test are still there in the next.
 */
import { describe, expect, it } from 'vitest'

import { clearEndedTasks, type Progress, runningCount, runningTask, runTask, tasks } from './tasks'

/**
 * Work for runTask that reports, succeeds or fails when the test says so.
 */
function controlled() {
  let report!: (progress: Progress) => void
  let finish!: (value: string) => void
  let fail!: (error: Error) => void
  const promise = new Promise<string>((resolve, reject) => {
    finish = resolve
    fail = reject
  })
  const run = (reporter: (progress: Progress) => void) => {
    report = reporter
    return promise
  }
  // finish and fail are set already, as a promise's executor runs at once. report is set only when
  // run is called, so it is wrapped to look the variable up at the time of use.
  return { run, report: (progress: Progress) => report(progress), finish, fail }
}

describe('long actions run as tasks', () => {
  it('shows a task\'s progress while it runs and its outcome once done, wherever the console is', async () => {
    const work = controlled()
    const started = runTask({ key: 'export', title: '导出地块清单（CSV）', run: work.run, outcome: name => `${name} 已下载` })
    // No await is needed first: runTask calls run before its own first await, so the reporter is
    // already in place.
    work.report({ text: '已收到 12 KB' })
    expect(runningTask('export')?.progress.text).toBe('已收到 12 KB')
    expect(runningCount.value).toBe(1)
    work.finish('地块清单.csv')
    expect(await started).toBe('地块清单.csv')
    expect(runningTask('export')).toBeUndefined()
    // New tasks go to the front of the list, so index 0 is the latest.
    expect(tasks[0]).toMatchObject({ state: 'done', outcome: '地块清单.csv 已下载' })
    expect(document.body.textContent).toContain('导出地块清单（CSV）：已完成')
  })

  it('starts one task of a key at a time, and again once it has ended', async () => {
    // Removes the finished export of the test before, which would break the length check below.
    clearEndedTasks()
    const first = controlled()
    const started = runTask({ key: 'import', title: '导入', run: first.run, outcome: String })
    // The second work is never run, so its result "twice" does not come back.
    expect(await runTask({ key: 'import', title: '导入', run: () => Promise.resolve('twice'), outcome: String })).toBeUndefined()
    expect(tasks).toHaveLength(1)
    first.fail(new Error('第 3 行：阶段无效'))
    expect(await started).toBeUndefined()
    expect(tasks[0]).toMatchObject({ state: 'failed', outcome: '第 3 行：阶段无效' })
    // The failed task stays in the list but no longer holds its key.
    expect(await runTask({ key: 'import', title: '导入', run: () => Promise.resolve('again'), outcome: String })).toBe('again')
  })

  it('clears the ended tasks and keeps the running ones', async () => {
    const running = controlled()
    void runTask({ key: 'long', title: '导出操作记录', run: running.run, outcome: String })
    clearEndedTasks()
    // The ended imports of the test before go here too.
    expect(tasks.map(task => task.key)).toEqual(['long'])
    running.finish('done')
  })
})
