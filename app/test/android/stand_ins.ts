// Stand-ins for the Android classes the host's Java meets, so that javac can check it against
// Capacitor's own sources here, where there is no Android SDK. javac reads only the signatures of
// the Capacitor classes it is not asked to compile, so most types they name are empty classes;
// what the host's own code calls is spelled out with the SDK's signatures, so that a wrong name,
// argument or type there fails as it would in the real build.

/** Source of the stand-ins spelled out, by qualified name; every other imported type is an empty class. */
export const STAND_INS: Record<string, string> = {
  'androidx.annotation.NonNull': 'public @interface NonNull {}',
  'androidx.annotation.Nullable': 'public @interface Nullable {}',
  'android.annotation.SuppressLint': 'public @interface SuppressLint { String[] value(); }',
  'android.webkit.JavascriptInterface': 'public @interface JavascriptInterface {}',
  'android.webkit.ValueCallback': 'public interface ValueCallback<T> { void onReceiveValue(T value); }',
  'android.webkit.WebChromeClient': `public class WebChromeClient {
  public interface CustomViewCallback { void onCustomViewHidden(); }
  public static abstract class FileChooserParams {}
}`,
  'android.webkit.GeolocationPermissions': `public class GeolocationPermissions {
  public interface Callback { void invoke(String origin, boolean allow, boolean retain); }
}`,
  'android.webkit.ServiceWorkerClient': 'public class ServiceWorkerClient {}',
  'androidx.activity.result.ActivityResultLauncher':
    'public abstract class ActivityResultLauncher<I> { public void launch(I input) {} }',
  'androidx.activity.result.ActivityResultCallback':
    'public interface ActivityResultCallback<O> { void onActivityResult(O result); }',
  'androidx.activity.result.contract.ActivityResultContract':
    'public abstract class ActivityResultContract<I, O> {}',
  'androidx.activity.result.contract.ActivityResultContracts': `public final class ActivityResultContracts {
  public static final class StartActivityForResult extends ActivityResultContract<android.content.Intent, androidx.activity.result.ActivityResult> {}
  public static final class RequestMultiplePermissions extends ActivityResultContract<String[], java.util.Map<String, Boolean>> {}
}`,
  'org.json.JSONException': `public class JSONException extends Exception {
  public JSONException(String message) { super(message); }
}`,
  'org.json.JSONObject': `public class JSONObject {
  public JSONObject() {}
  public JSONObject(String json) throws JSONException {}
  public JSONObject(JSONObject copyFrom, String[] names) throws JSONException {}
  public Object get(String name) throws JSONException { throw new RuntimeException("stand-in"); }
  public Object opt(String name) { return null; }
  public JSONObject put(String name, Object value) throws JSONException { return this; }
  public JSONObject put(String name, boolean value) throws JSONException { return this; }
  public JSONObject put(String name, int value) throws JSONException { return this; }
  public JSONObject put(String name, long value) throws JSONException { return this; }
  public JSONObject put(String name, double value) throws JSONException { return this; }
  public java.util.Iterator<String> keys() { return null; }
}`,
  'org.json.JSONArray': 'public class JSONArray { public JSONArray() {} }',
  'org.apache.cordova.CordovaWebView': 'public interface CordovaWebView {}',
  'org.apache.cordova.ICordovaCookieManager': 'public interface ICordovaCookieManager {}',
  'org.apache.cordova.CordovaInterface': 'public interface CordovaInterface {}',
  'org.apache.cordova.CordovaWebViewEngine': 'public interface CordovaWebViewEngine {}',
  'org.apache.cordova.NativeToJsMessageQueue': `public class NativeToJsMessageQueue {
  public static abstract class BridgeMode {}
}`,
  'android.util.Log': `public final class Log {
  public static int v(String tag, String msg) { return 0; }
  public static int d(String tag, String msg) { return 0; }
  public static int i(String tag, String msg) { return 0; }
  public static int w(String tag, String msg) { return 0; }
  public static int e(String tag, String msg) { return 0; }
  public static int e(String tag, String msg, Throwable tr) { return 0; }
}`,
  'android.text.TextUtils': `public class TextUtils {
  public static String join(CharSequence delimiter, Object[] tokens) { return ""; }
  public static boolean isEmpty(CharSequence str) { return false; }
}`,
  'android.os.Build': `public class Build {
  public static final String MANUFACTURER = "";
  public static final String MODEL = "";
  public static class VERSION { public static final int SDK_INT = 0; }
  public static class VERSION_CODES { public static final int M = 23; public static final int N = 24; public static final int O = 26; public static final int P = 28; public static final int Q = 29; public static final int R = 30; public static final int S = 31; public static final int TIRAMISU = 33; }
}`,
  'android.os.Bundle': `public final class Bundle {
  public void putString(String key, String value) {}
  public String getString(String key) { return null; }
}`,
  'android.net.Uri': `public abstract class Uri {
  public static Uri parse(String uriString) { throw new RuntimeException("stand-in"); }
}`,
  'android.content.Context': `public abstract class Context {
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract ContentResolver getContentResolver();
  public abstract android.content.res.Resources getResources();
  public abstract String getPackageName();
  public abstract java.io.File getCacheDir();
  public abstract void startActivity(Intent intent);
}`,
  'android.content.ContentResolver': 'public abstract class ContentResolver {}',
  'android.content.ActivityNotFoundException':
    'public class ActivityNotFoundException extends RuntimeException {}',
  'android.content.Intent': `public class Intent {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_SINGLE_TOP = 0x20000000;
  public static final int FLAG_ACTIVITY_CLEAR_TOP = 0x04000000;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;
  public Intent(String action) {}
  public Intent(String action, android.net.Uri uri) {}
  public Intent setDataAndType(android.net.Uri data, String type) { return this; }
  public Intent addFlags(int flags) { return this; }
  public int getFlags() { return 0; }
  public Intent putExtra(String name, String value) { return this; }
  public Intent putExtra(String name, int value) { return this; }
  public boolean hasExtra(String name) { return false; }
  public String getStringExtra(String name) { return null; }
  public void removeExtra(String name) {}
}`,
  'android.content.pm.PackageManager': `public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  public static class NameNotFoundException extends Exception {}
  public abstract boolean canRequestPackageInstalls();
  public abstract android.content.Intent getLaunchIntentForPackage(String packageName);
}`,
  'android.content.res.Resources': `public class Resources {
  public int getIdentifier(String name, String defType, String defPackage) { return 0; }
}`,
  'android.provider.Settings': `public final class Settings {
  public static final String ACTION_MANAGE_UNKNOWN_APP_SOURCES = "android.settings.MANAGE_UNKNOWN_APP_SOURCES";
  public static final String ACTION_SECURITY_SETTINGS = "android.settings.SECURITY_SETTINGS";
  public static final String ACTION_APP_NOTIFICATION_SETTINGS = "android.settings.APP_NOTIFICATION_SETTINGS";
  public static final String ACTION_APPLICATION_DETAILS_SETTINGS = "android.settings.APPLICATION_DETAILS_SETTINGS";
  public static final String EXTRA_APP_PACKAGE = "android.provider.extra.APP_PACKAGE";
  public static final class Secure {
    @Deprecated public static final String INSTALL_NON_MARKET_APPS = "install_non_market_apps";
    public static int getInt(android.content.ContentResolver cr, String name, int def) { return def; }
  }
}`,
  'android.app.Activity': `public class Activity extends android.content.Context {
  public android.content.Intent getIntent() { return null; }
  public android.content.pm.PackageManager getPackageManager() { return null; }
  public android.content.ContentResolver getContentResolver() { return null; }
  public android.content.res.Resources getResources() { return null; }
  public String getPackageName() { return ""; }
  public java.io.File getCacheDir() { return null; }
  public void startActivity(android.content.Intent intent) {}
  protected void onCreate(android.os.Bundle savedInstanceState) {}
}`,
  'android.app.Notification': 'public class Notification {}',
  'android.app.PendingIntent': `public final class PendingIntent {
  public static final int FLAG_UPDATE_CURRENT = 0x08000000;
  public static final int FLAG_IMMUTABLE = 0x04000000;
  public static PendingIntent getActivity(android.content.Context context, int requestCode, android.content.Intent intent, int flags) { return null; }
}`,
  'androidx.appcompat.app.AppCompatActivity':
    'public class AppCompatActivity extends android.app.Activity {}',
  'androidx.core.app.ActivityCompat': `public class ActivityCompat {
  public static void requestPermissions(android.app.Activity activity, String[] permissions, int requestCode) {}
  public static int checkSelfPermission(android.content.Context context, String permission) { return 0; }
}`,
  'androidx.core.content.FileProvider': `public class FileProvider {
  public static android.net.Uri getUriForFile(android.content.Context context, String authority, java.io.File file) { return null; }
}`,
  'androidx.core.app.NotificationCompat': `public class NotificationCompat {
  public static final int PRIORITY_DEFAULT = 0;
  public static final int PRIORITY_HIGH = 1;
  public static final int DEFAULT_ALL = ~0;
  public static class Builder {
    public Builder(android.content.Context context, String channelId) {}
    public Builder setSmallIcon(int icon) { return this; }
    public Builder setColor(int argb) { return this; }
    public Builder setContentTitle(CharSequence title) { return this; }
    public Builder setContentText(CharSequence text) { return this; }
    public Builder setAutoCancel(boolean autoCancel) { return this; }
    public Builder setContentIntent(android.app.PendingIntent intent) { return this; }
    public Builder setPriority(int pri) { return this; }
    public Builder setDefaults(int defaults) { return this; }
    public android.app.Notification build() { return null; }
  }
}`,
  'androidx.core.app.NotificationManagerCompat': `public final class NotificationManagerCompat {
  public static NotificationManagerCompat from(android.content.Context context) { return null; }
  public void notify(int id, android.app.Notification notification) {}
}`,
  // Made by the Android build from the resources.
  'az.velber.app.R': `public final class R {
  public static final class drawable { public static final int ic_stat = 1; }
}`,
  'com.getcapacitor.android.R': 'public final class R {}',
};
