// Stylesheets imported for their side effect with a build query (see vite.config.ts).
declare module '*.css?startup';
