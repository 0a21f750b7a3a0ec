export interface PackagedPictureProps {
  /** A picture packaged with the app (`require` of its file). */
  source: number;
  width: number;
  height: number;
  /** What the picture shows for assistive technology; empty when a label around it says it. */
  label: string;
  testID?: string;
}
