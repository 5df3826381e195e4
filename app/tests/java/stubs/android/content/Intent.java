package android.content;
public class Intent {
    public static final int FLAG_ACTIVITY_REORDER_TO_FRONT = 0x00020000;
    public Intent() {}
    public Intent(String action) {}
    public Intent(Context packageContext, Class<?> cls) {}
    public Intent(String action, android.net.Uri uri) {}
    public Intent putExtra(String name, android.os.Parcelable value) { return this; }
    public Intent putExtra(String name, String value) { return this; }
    public String getStringExtra(String name) { return null; }
    public <T extends android.os.Parcelable> T getParcelableExtra(String name) { return null; }
    public Intent addFlags(int flags) { return this; }
    public Intent setData(android.net.Uri data) { return this; }
}
