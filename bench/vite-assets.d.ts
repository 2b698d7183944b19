// Benchmarks load page modules in Node; their asset imports resolve to addresses there too.
declare module '*?url' {
  const url: string;
  export default url;
}

// Page settings read Vite's `import.meta.env`, which is absent under tsx: the defaults hold.
interface ImportMeta {
  readonly env?: Record<string, unknown>;
}
