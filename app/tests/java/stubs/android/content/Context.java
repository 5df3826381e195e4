package android.content;
public abstract class Context {
    public static final String LOCATION_SERVICE = "location";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final int BIND_AUTO_CREATE = 1;
    public Object getSystemService(String name) { return null; }
    public ContentResolver getContentResolver() { return null; }
    public android.content.pm.PackageManager getPackageManager() { return null; }
    public String getPackageName() { return ""; }
    public void startActivity(Intent intent) {}
    public boolean bindService(Intent service, ServiceConnection connection, int flags) { return true; }
    public android.content.res.Resources getResources() { return null; }
    public final String getString(int resId) { return ""; }
    public Context getApplicationContext() { return this; }
}
