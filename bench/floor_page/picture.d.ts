/** A copied element: its tag, its attributes as React props, its children; or a text. */
type FloorNode = string | [tag: string, props: Record<string, string | number>, children: FloorNode[]];

declare module 'virtual:floor-picture' {
  const picture: FloorNode[];
  export default picture;
}
