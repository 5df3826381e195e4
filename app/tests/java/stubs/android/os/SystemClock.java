package android.os;
public final class SystemClock {
    // Set by the checks.
    public static long now;
    public static long elapsedRealtime() { return now; }
}
