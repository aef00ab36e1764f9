import type { FastifyInstance } from 'fastify'
import type { StopSettings } from './settings'
import { beginDraining } from './plugins/health'
import net from 'node:net'
import os from 'node:os'

/** One line telling what to do when the port cannot be had, or null for any other failure. */
export function listenRefusal(err: unknown, port: number, host: string): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code
  if (code === 'EADDRINUSE') {
    return `Port ${port} on ${host} is already in use (is the server running already?): stop that program, or start on another port, e.g. PORT=${port < 65535 ? port + 1 : 8080} npm start`
  }
  if (code === 'EACCES') return `Port ${port} needs administrator rights: start on a port above 1023, e.g. PORT=8080 npm start`
  if (code === 'EADDRNOTAVAIL') return `HOST=${host} is no address of this machine: use 127.0.0.1, or 0.0.0.0 to be reached from phones`
  return null
}

/** Tries the port before anything is migrated or seeded; answers the refusal line, or null when free. */
export async function probePort(port: number, host: string): Promise<string | null> {
  if (port === 0) return null
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', (e) => resolve(listenRefusal(e, port, host) ?? String(e)))
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)))
  })
}

const wildcard = (host: string) => host === '0.0.0.0' || host === '::'
const loopback = (host: string) => host === 'localhost' || host === '::1' || host.startsWith('127.')

/** This machine's first network address (IPv4, not loopback), if it has one. */
function networkAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return null
}

/** The lines printed once listening: where to open the app here, and how phones reach it. */
export function addressLines(s: { host: string; publicUrl: string }, port: number): string[] {
  const here = `http://${wildcard(s.host) ? '127.0.0.1' : s.host.includes(':') ? `[${s.host}]` : s.host}:${port}/`
  const lines = [`Open ${here}`]
  if (s.publicUrl) lines.push(`Phones reach it at ${s.publicUrl}`)
  else if (wildcard(s.host)) {
    const ip = networkAddress()
    lines.push(ip ? `Phones on the same network reach it at http://${ip}:${port}/` : 'This machine has no network address: phones cannot reach it')
  } else if (loopback(s.host)) {
    lines.push('Only this machine can open it: to open it on a phone on the same network, start with HOST=0.0.0.0 npm start')
  } else lines.push(`Phones on the same network reach it at ${here}`)
  return lines
}

/**
 * On SIGTERM or SIGINT: the health check answers 503 at once while the rest is served for
 * `drainMs`; then stop accepting connections and let the requests in flight finish (new ones on
 * open connections are answered 503), waiting at most `timeoutMs` before their connections are
 * cut; then `closed()` (the database) and exit 0.
 */
export function stopOnSignals(app: FastifyInstance, o: StopSettings & { closed: () => Promise<void> }): void {
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    beginDraining(app.server)
    if (o.drainMs) await new Promise((resolve) => setTimeout(resolve, o.drainMs))
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), o.timeoutMs)))
    const closing = app.close()
    if ((await Promise.race([closing, late])) === 'late') {
      app.log.warn({ timeoutMs: o.timeoutMs }, 'requests still running at the stop timeout: closing their connections')
      app.server.closeAllConnections()
      await closing
    }
    clearTimeout(timer)
    await o.closed()
    process.exit(0)
  }
  const onSignal = () =>
    void stop().catch((e) => {
      console.error(e)
      process.exit(1)
    })
  process.on('SIGTERM', onSignal)
  process.on('SIGINT', onSignal)
}
