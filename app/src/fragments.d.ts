/** The screen fragments by file name, put into the bundle by the build. */
declare module "tillora:fragments" {
  const fragments: Readonly<Record<string, string>>;
  export default fragments;
}
