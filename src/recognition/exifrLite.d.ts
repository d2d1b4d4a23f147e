// The lite build reads JPEG and HEIC (EXIF, GPS) at a third of the full build's size.
declare module "exifr/dist/lite.esm.mjs" {
  export * from "exifr";
  export { default } from "exifr";
}
