package android.content.pm;

public class ApplicationInfo {
    public int labelRes;
    public int icon;
}
