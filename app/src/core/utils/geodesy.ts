// Geodesic distance on the WGS-84 ellipsoid by Vincenty's inverse formula
// (Survey Review XXIII, 176, 1975). The iteration rules (tolerance, cap) are
// part of how fares come out, so they are fixed here rather than delegated.

/** Semi-major axis, metres. */
export const WGS84_A = 6378137;
/** Semi-minor axis, metres. */
export const WGS84_B = 6356752.314245;
/** Flattening, taken from the two axes so that the three always agree. */
export const WGS84_F = (WGS84_A - WGS84_B) / WGS84_A;

const TOLERANCE = 1e-12;
const MAX_ITERATIONS = 200;
const RAD = Math.PI / 180;

/**
 * Distance in metres between two points given in degrees, or null when the
 * iteration on the longitude does not settle within 200 rounds (nearly
 * antipodal points). Equal points give 0. Non-finite input gives a
 * non-finite result rather than null: the iteration stops on NaN.
 */
export function vincentyInverse(lat1: number, lon1: number, lat2: number, lon2: number): number | null {
  const a = WGS84_A;
  const b = WGS84_B;
  const f = WGS84_F;

  const L = (lon2 - lon1) * RAD;
  const U1 = Math.atan((1 - f) * Math.tan(lat1 * RAD));
  const U2 = Math.atan((1 - f) * Math.tan(lat2 * RAD));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;

  for (let i = 0; i < MAX_ITERATIONS; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const t1 = cosU2 * sinLambda;
    const t2 = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(t1 * t1 + t2 * t2);
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    if (sinSigma === 0) {
      // Same point on the auxiliary sphere; the opposite point has no single geodesic.
      return cosSigma > 0 ? 0 : null;
    }
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term below is taken as 0.
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (f / 16) * cosSqAlpha * (4 + f * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        f *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    // Written as "not greater" so that a NaN ends the loop instead of running to the cap.
    if (!(Math.abs(lambda - previous) > TOLERANCE)) {
      converged = true;
      break;
    }
  }
  if (!converged) return null;

  const uSq = (cosSqAlpha * (a * a - b * b)) / (b * b);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    B *
    sinSigma *
    (cos2SigmaM +
      (B / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return b * A * (sigma - deltaSigma);
}
