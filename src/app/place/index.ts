// Filled in by its own feature work.
export {};
