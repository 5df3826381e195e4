package android.location;
import java.util.ArrayList;
import java.util.List;
// Records the requests made of it; the providers present are set by the checks.
public class LocationManager {
    public static final String GPS_PROVIDER = "gps";
    public static final String NETWORK_PROVIDER = "network";
    public final List<String> providers = new ArrayList<>();
    public final List<String> requests = new ArrayList<>();
    public boolean isLocationEnabled() { return true; }
    public List<String> getAllProviders() { return new ArrayList<>(providers); }
    public void requestLocationUpdates(String provider, long minTimeMs, float minDistanceM, LocationListener listener, android.os.Looper looper) {
        requests.add(provider + " " + minTimeMs + " " + minDistanceM);
    }
    public void removeUpdates(LocationListener listener) { requests.add("remove"); }
}
