package android.location;
// As on Android 6 to 9, where only onLocationChanged had a body-less default: every method is abstract.
public interface LocationListener {
    void onLocationChanged(Location location);
    void onStatusChanged(String provider, int status, android.os.Bundle extras);
    void onProviderEnabled(String provider);
    void onProviderDisabled(String provider);
}
