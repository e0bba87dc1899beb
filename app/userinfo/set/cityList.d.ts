// The region list of the student screen, made at build time (build/regions.ts).

declare module 'virtual:quillory-city-list' {
  const list: {
    citylist: { p: string; c: { n: string; a?: { s: string }[] }[] }[];
  };
  export default list;
}
