/** Image files import as the address Vite gives them. */
declare module '*.svg' {
  const url: string;
  export default url;
}

/** Style sheets are bundled by Vite; importing one only adds it to the page. */
declare module '*.css';
