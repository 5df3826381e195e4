package android.location;
// The fields the fallback reads and the plugin reports; set by the checks.
public class Location implements android.os.Parcelable {
    private final String provider;
    public Location(String provider) { this.provider = provider; }
    public String getProvider() { return provider; }
    public double getLatitude() { return 0; }
    public double getLongitude() { return 0; }
    public boolean hasAccuracy() { return true; }
    public float getAccuracy() { return 0; }
    public boolean hasAltitude() { return false; }
    public double getAltitude() { return 0; }
    public boolean hasVerticalAccuracy() { return false; }
    public float getVerticalAccuracyMeters() { return 0; }
    public boolean isFromMockProvider() { return false; }
    public boolean hasSpeed() { return false; }
    public float getSpeed() { return 0; }
    public boolean hasBearing() { return false; }
    public float getBearing() { return 0; }
    public long getTime() { return 0; }
}
