import sharp from "sharp";

/**
 * A camera photo as a phone takes one: wider than any picture we keep (3000 × 1200), with the camera's
 * maker ("TestCam") and a GPS position (datum "WGS-84") in its EXIF block, and optionally turned by
 * its orientation tag, so that a test can check that none of it survives.
 */
export function cameraJpeg(options: { orientation?: number } = {}): Promise<Buffer> {
  const photo = sharp({ create: { width: 3000, height: 1200, channels: 3, background: "#c04080" } }).withExif(
    {
      IFD0: { Make: "TestCam", Model: "One" },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "22/1 34/1 0/1",
        GPSLongitudeRef: "E",
        GPSLongitude: "88/1 22/1 0/1",
        GPSMapDatum: "WGS-84",
      },
    },
  );
  return (options.orientation ? photo.withMetadata({ orientation: options.orientation }) : photo)
    .jpeg()
    .toBuffer();
}
