// The product-analytics client, behind the few calls the app makes. The library is loaded only in
// the production environment; in development every hook writes a console line instead.
export interface AnalyticsClient {
  track(event: string, properties?: Record<string, unknown>): void;
  identify(id: string): void;
  setPersonProperties(props: Record<string, unknown>): void;
  setPersonPropertiesOnce(props: Record<string, unknown>): void;
  reset(): void;
}

/** posthog-js: open source, maintained, with events, identify, person and set-once properties and reset. */
export async function createProductAnalytics(apiKey: string, host?: string): Promise<AnalyticsClient> {
  const { default: posthog } = await import('posthog-js');
  posthog.init(apiKey, { api_host: host, capture_pageview: false, autocapture: false, persistence: 'localStorage' });
  return {
    track: (event, properties) => void posthog.capture(event, properties),
    identify: (id) => posthog.identify(id),
    setPersonProperties: (props) => posthog.setPersonProperties(props),
    setPersonPropertiesOnce: (props) => posthog.setPersonProperties(undefined, props),
    reset: () => posthog.reset(),
  };
}
