package com.google.android.gms.location;
import com.google.android.gms.tasks.Task;
public interface FusedLocationProviderClient {
    Task<android.location.Location> getLastLocation();
    Task<Void> requestLocationUpdates(LocationRequest request, LocationCallback callback, android.os.Looper looper);
    Task<Void> removeLocationUpdates(LocationCallback callback);
}
