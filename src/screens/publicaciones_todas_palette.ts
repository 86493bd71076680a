export interface PublicacionesTodasPalette {
  primaryColor: string;
  accentColor: string;
  textColor: string;
  backgroundColor: string;
}

/** The palette the home screen passes to the full catalogue. */
export const HOME_LISTINGS_PALETTE: PublicacionesTodasPalette = {
  primaryColor: "#1E5631",
  accentColor: "#689F38",
  textColor: "#1A3620",
  backgroundColor: "#F5F5F5",
};
