// Benchmarks load page modules in Node; their asset imports resolve to addresses there too.
declare module '*?url' {
  const url: string;
  export default url;
}
