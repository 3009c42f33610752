// Style sheets that the web bundle imports for their effect.
declare module '*.css';
