package android.app;
import android.content.Intent;
import android.os.IBinder;
public abstract class Service extends android.content.Context {
    public abstract IBinder onBind(Intent intent);
    public boolean onUnbind(Intent intent) { return false; }
    public final void stopSelf() {}
    public final void startForeground(int id, Notification notification) {}
    public final void stopForeground(boolean removeNotification) {}
}
