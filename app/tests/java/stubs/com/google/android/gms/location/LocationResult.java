package com.google.android.gms.location;
public final class LocationResult {
    public android.location.Location getLastLocation() { return null; }
}
