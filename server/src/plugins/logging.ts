import crypto from 'node:crypto'
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import pretty from 'pino-pretty'

/** Log options, or false for none; tests may pass a stream to read what was logged. */
export type LogOptions = false | { level?: string; stream?: NodeJS.WritableStream }

/** One line per request, written when it is answered, instead of Fastify's two. */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const path = req.url.split('?')[0]
    const ms = Math.round(reply.elapsedTime)
    const line = { method: req.method, path, statusCode: reply.statusCode, ms }
    if (error) reply.log.error({ ...line, err: error }, `${req.method} ${path} ${reply.statusCode} ${ms}ms`)
    else reply.log.info(line, `${req.method} ${path} ${reply.statusCode} ${ms}ms`)
  }

  // main.ts prints the address to open.
  override serverListening(): void {}
}

/** In a terminal: time, level and message on one line (written at once, so none is lost on exit); the structured fields stay in the JSON log. */
const terminal = () =>
  pretty({ singleLine: true, sync: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId,method,path,statusCode,ms' })

/**
 * The Fastify options of logging and request ids: JSON lines in production and wherever a stream
 * is given, short readable lines in development.
 */
export function loggingOptions(
  settings: { logLevel: string; production: boolean },
  opts: LogOptions | undefined,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'requestIdHeader' | 'logController'> {
  return {
    logger:
      opts === false
        ? false
        : {
            level: opts?.level ?? settings.logLevel,
            stream: opts?.stream ?? (settings.production ? undefined : terminal()),
            // Query strings and bodies can carry passwords, codes and tokens: log paths only.
            serializers: {
              req: (req) => ({ method: req.method, path: req.url.split('?')[0] }),
              res: (res) => ({ statusCode: res.statusCode }),
            },
            redact: ['req.headers.authorization', 'headers.authorization'],
          },
    logController: new RequestLines(),
    genReqId: () => crypto.randomUUID(),
    // Ids are made here, never taken from the caller.
    requestIdHeader: false,
  }
}
