// The part of piexifjs the app uses. Its data are "binary strings": one character per byte.
declare module 'piexifjs' {
  /** One IFD: tag number → value, as piexifjs reads and writes them. */
  export type IfdValues = Record<number, unknown>;

  export interface ExifDict {
    '0th'?: IfdValues;
    Exif?: IfdValues;
    GPS?: IfdValues;
    Interop?: IfdValues;
    '1st'?: IfdValues;
    thumbnail?: string | null;
  }

  /** The EXIF of a JPEG (or an "Exif" block); empty IFDs when there is none. Throws on other data. */
  export function load(data: string): ExifDict;
  /** The "Exif" block for `exif`, ready for `insert`. */
  export function dump(exif: ExifDict): string;
  /** `jpeg` with `exif` as its EXIF segment. */
  export function insert(exif: string, jpeg: string): string;
  /** `jpeg` without any EXIF segment. */
  export function remove(jpeg: string): string;

  export const ImageIFD: { Orientation: number; GPSTag: number } & Record<string, number>;
  export const GPSIFD: Record<string, number>;
  export const ExifIFD: Record<string, number>;

  const piexif: {
    load: typeof load;
    dump: typeof dump;
    insert: typeof insert;
    remove: typeof remove;
    ImageIFD: typeof ImageIFD;
    GPSIFD: typeof GPSIFD;
    ExifIFD: typeof ExifIFD;
  };
  export default piexif;
}
