import { context, propagation, SpanKind, SpanStatusCode, trace, type Attributes } from '@opentelemetry/api'
import type { SpanProcessor } from '@opentelemetry/sdk-trace-node'
import type { FastifyPluginCallback } from 'fastify'
import type { Config } from './config.js'

// Traces are off unless OTEL_EXPORTER_OTLP_ENDPOINT names a collector: then a request, the payment
// that a provider reports for it (on any instance), the lookup its job runs (on any instance, after a
// takeover too) and the vendor call are one trace. The context goes from one to the next on the rows
// that carry the work (the pay request, the job), as a W3C traceparent.

let tracing = false

export interface Tracing {
  /** the Fastify plugin that makes a span of every request, continuing an incoming traceparent */
  plugin: FastifyPluginCallback
  shutdown(): Promise<void>
}

/**
 * Registers the tracer provider for this process when a collector is set (or `processor` is given,
 * in tests); undefined when traces are off, and then every helper below is a plain call. The SDK is
 * loaded only then.
 */
export async function startTracing(config: Pick<Config, 'traceExportUrl' | 'instanceName' | 'outgoing'>, processor?: SpanProcessor): Promise<Tracing | undefined> {
  const exportUrl = config.traceExportUrl
  if (!exportUrl && !processor) return undefined
  const [{ BatchSpanProcessor, NodeTracerProvider }, { OTLPTraceExporter }, { resourceFromAttributes }, { FastifyOtelInstrumentation }] = await Promise.all([
    import('@opentelemetry/sdk-trace-node'),
    import('@opentelemetry/exporter-trace-otlp-http'),
    import('@opentelemetry/resources'),
    import('@fastify/otel'),
  ])
  const provider = new NodeTracerProvider({
    resource: resourceFromAttributes({ 'service.name': 'rovenda', 'service.instance.id': config.instanceName }),
    spanProcessors: [processor ?? new BatchSpanProcessor(new OTLPTraceExporter({ url: `${exportUrl}/v1/traces`, timeoutMillis: config.outgoing.requestTimeoutMs }))],
  })
  provider.register()
  tracing = true
  // One span a request: spans of every hook and of the handler cost more than they tell here.
  const fastify = new FastifyOtelInstrumentation({ instrumentHooks: false, instrumentHandler: false })
  fastify.setTracerProvider(provider)
  return {
    plugin: fastify.plugin(),
    async shutdown() {
      tracing = false
      // The last spans go out if the collector answers; one that is away never holds up or fails the stop.
      await provider.shutdown().catch(() => {})
      trace.disable()
      propagation.disable()
      context.disable()
    },
  }
}

const tracer = () => trace.getTracer('rovenda')

/** The current trace as a traceparent to keep on a row, or null when there is none (traces off). */
export function currentTraceParent(): string | null {
  if (!tracing) return null
  const carrier: Record<string, string> = {}
  propagation.inject(context.active(), carrier)
  return carrier.traceparent ?? null
}

/**
 * Runs `work` in a span named `name`, a child of the trace kept on a row (or of the current one);
 * the span ends with the work and records its failure.
 */
export async function inTrace<T>(name: string, options: { parent?: string | null; attributes?: Attributes; kind?: SpanKind }, work: () => Promise<T>): Promise<T> {
  if (!tracing) return work()
  const parent = options.parent ? propagation.extract(context.active(), { traceparent: options.parent }) : context.active()
  return tracer().startActiveSpan(name, { attributes: options.attributes, kind: options.kind ?? SpanKind.INTERNAL }, parent, async (span) => {
    try {
      return await work()
    } catch (error) {
      span.recordException(error as Error)
      span.setStatus({ code: SpanStatusCode.ERROR })
      throw error
    } finally {
      span.end()
    }
  })
}

/** The trace and span ids of the current span, for log lines; empty when traces are off. */
export function traceIds(): { trace_id?: string; span_id?: string } {
  if (!tracing) return {}
  const span = trace.getSpanContext(context.active())
  return span ? { trace_id: span.traceId, span_id: span.spanId } : {}
}
