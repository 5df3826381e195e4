package com.google.android.gms.location;
public final class LocationRequest {
    public static final int PRIORITY_HIGH_ACCURACY = 100;
    @Deprecated public LocationRequest() {}
    public LocationRequest setMaxWaitTime(long millis) { return this; }
    public LocationRequest setInterval(long millis) { return this; }
    public LocationRequest setPriority(int priority) { return this; }
    public LocationRequest setSmallestDisplacement(float meters) { return this; }
}
