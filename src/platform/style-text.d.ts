// Style sheets that the build bundles as text (esbuild's "text" loader for .css).
declare module "*.css" {
  const text: string;
  export default text;
}
