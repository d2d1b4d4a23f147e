// Vite resolves "?url" imports to the emitted file's address.
declare module "*?url" {
  const url: string;
  export default url;
}
