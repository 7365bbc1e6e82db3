// Routes of this area: request schemas and answer shapes.
export {};
