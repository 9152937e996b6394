// The command line's input and output on the real process: results on stdout, notes on stderr, secrets
// read from the terminal with echo off, progress bars only where stderr is a terminal.

import type { CommandIO } from './command.js'

const CTRL_C = '\u0003'
const CTRL_D = '\u0004'
const BACKSPACE = ['\u0008', '\u007f']

function readSecret(question: string): Promise<string> {
  const { stdin, stderr } = process
  return new Promise((resolve, reject) => {
    let secret = ''
    const finish = (error?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      stderr.write('\n')
      if (error) reject(error)
      else resolve(secret)
    }
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish()
        if (char === CTRL_C || char === CTRL_D) return finish(new Error('cancelled; nothing changed'))
        if (BACKSPACE.includes(char)) secret = [...secret].slice(0, -1).join('')
        else if (char >= ' ') secret += char
      }
    }
    stderr.write(question)
    stdin.setRawMode(true)
    stdin.resume()
    stdin.on('data', onData)
  })
}

export function terminalIO(): CommandIO {
  return {
    out: line => process.stdout.write(`${line}\n`),
    err: line => process.stderr.write(`${line}\n`),
    askSecret: process.stdin.isTTY ? readSecret : undefined,
    progress: process.stderr.isTTY ? process.stderr : undefined,
  }
}
