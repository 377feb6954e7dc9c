// Filled in by its own feature work; published empty so the page loads in order.
export {};
