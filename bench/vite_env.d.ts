// App modules read Vite's build settings from import.meta.env; benchmarks run them outside Vite,
// where those settings are simply absent.
interface ImportMeta {
  readonly env?: Record<string, string | boolean | undefined>;
}
