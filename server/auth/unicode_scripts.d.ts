// The package's table of property value aliases, as regexpu and Babel read it.
declare module 'unicode-match-property-value-ecmascript/data/mappings.js' {
  const mappings: ReadonlyMap<string, ReadonlyMap<string, string>>;
  export default mappings;
}
