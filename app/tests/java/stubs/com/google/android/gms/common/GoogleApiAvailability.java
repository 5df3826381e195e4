package com.google.android.gms.common;
public class GoogleApiAvailability {
    public static GoogleApiAvailability getInstance() { return new GoogleApiAvailability(); }
    public int isGooglePlayServicesAvailable(android.content.Context context) { return ConnectionResult.SUCCESS; }
}
