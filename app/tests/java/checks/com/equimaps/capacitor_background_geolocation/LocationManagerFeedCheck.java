package com.equimaps.capacitor_background_geolocation;

import android.location.Location;
import android.location.LocationManager;
import android.os.SystemClock;
import java.util.ArrayList;
import java.util.List;

// Drives the patched plugin's LocationManager fallback over the stubs and prints what it did, one
// line each, for backgroundGeolocationPatch.test.ts to compare.
public class LocationManagerFeedCheck {
    public static void main(String[] args) {
        // Which providers are asked for, on phones with both, GPS only and network only.
        String[][] phones = { { "gps", "network", "passive" }, { "gps", "passive" }, { "network" } };
        for (String[] providers : phones) {
            LocationManager manager = new LocationManager();
            for (String provider : providers) manager.providers.add(provider);
            LocationManagerFeed feed = new LocationManagerFeed(manager, 0f, location -> {});
            feed.start();
            feed.stop();
            System.out.println("requests " + String.join(",", providers) + ": " + String.join("; ", manager.requests));
        }

        // Fixes arriving at these elapsed times (ms) from these providers: which are passed on.
        LocationManager manager = new LocationManager();
        manager.providers.add("gps");
        manager.providers.add("network");
        List<String> passed = new ArrayList<>();
        LocationManagerFeed feed = new LocationManagerFeed(manager, 0f, location -> passed.add(location.getProvider() + "@" + SystemClock.now));
        feed.start();
        Object[][] arrivals = {
            { "network", 0L }, { "network", 1000L }, { "gps", 2000L }, { "network", 2500L }, { "gps", 3000L },
            { "network", 12000L }, { "network", 13000L }, { "gps", 14000L }, { "network", 15000L },
        };
        for (Object[] arrival : arrivals) {
            SystemClock.now = (Long) arrival[1];
            feed.onLocationChanged(new Location((String) arrival[0]));
        }
        System.out.println("passed: " + String.join(" ", passed));

        // A restart forgets the GPS of the run before.
        passed.clear();
        feed.stop();
        feed.start();
        SystemClock.now = 16000L;
        feed.onLocationChanged(new Location("network"));
        System.out.println("after restart: " + String.join(" ", passed));
    }
}
