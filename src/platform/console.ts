/** Where the system's plain debug lines go (one line per event). */
export interface Console {
  print(line: string): void;
}
