// Long actions (an export, an import's check or store) run here, outside the page that started them: the
// administrator may open other sections meanwhile, the header shows each one's progress, and its end is
// announced wherever the console is.

import { ElNotification } from 'element-plus'
import 'element-plus/es/components/notification/style/css'
import { computed, reactive } from 'vue'

export interface Progress {
  /** what has been done so far, in words */
  text: string
  /** 0 to 100 when the whole is known */
  percent?: number
}

export interface Task {
  id: number
  /** one running task per key: the page that started it finds it again after it was left */
  key: string
  title: string
  state: 'running' | 'done' | 'failed'
  progress: Progress
  /** the outcome in words, once ended */
  outcome: string
}

let lastId = 0
export const tasks = reactive<Task[]>([])
export const runningCount = computed(() => tasks.filter(task => task.state === 'running').length)

export function runningTask(key: string): Task | undefined {
  return tasks.find(task => task.key === key && task.state === 'running')
}

export interface TaskWork<T> {
  key: string
  title: string
  run: (report: (progress: Progress) => void) => Promise<T>
  /** the outcome of a task that succeeded, in words */
  outcome: (result: T) => string
}

/**
 * Starts the work as a task and answers its result. A task of the same key still running is not started
 * twice: the call answers undefined. A failure has been shown by the request already; the task keeps its
 * message and the call answers undefined too.
 */
export async function runTask<T>(work: TaskWork<T>): Promise<T | undefined> {
  if (runningTask(work.key)) return undefined
  tasks.unshift({ id: ++lastId, key: work.key, title: work.title, state: 'running', progress: { text: '正在开始' }, outcome: '' })
  // The reactive row, so that changes to it are seen.
  const task = tasks[0]!
  try {
    const result = await work.run((progress) => {
      task.progress = progress
    })
    task.state = 'done'
    task.outcome = work.outcome(result)
    // No close button: it leaves by itself, and the header's list keeps the task.
    ElNotification.success({ title: `${task.title}：已完成`, message: task.outcome, showClose: false })
    return result
  } catch (error) {
    task.state = 'failed'
    task.outcome = error instanceof Error && error.message ? error.message : '未能完成'
    return undefined
  }
}

/** Forgets the tasks that have ended. */
export function clearEndedTasks(): void {
  for (let index = tasks.length - 1; index >= 0; index--) if (tasks[index]!.state !== 'running') tasks.splice(index, 1)
}

/** "已收到 1,234 KB": a download's progress. */
export function receivedBytes(bytes: number): Progress {
  return { text: `已收到 ${Math.round(bytes / 1024).toLocaleString('zh-CN')} KB` }
}
